/*
 * Collects what is needed to create a Skill or an MCP configuration and hands a checked payload to
 * the parent for preview. The parent owns the value: each edit sends back a new one, while field
 * errors stay local to the form. MCP settings can be entered as guided fields or as JSON, and
 * McpCreationFields turns either into a patch of the same value. Errors come from two sources, the
 * check on submit and a failure passed in as a prop; both end up in one map keyed by field and
 * then move the focus to the control concerned.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { ClientSummary } from '../../service/request-contract.ts';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { isConnectionLossError } from '../shell/request/error-wording.ts';
import { takesKind } from './client-kinds.ts';
import {
  CREATION_LIMITS,
  creationErrorField,
  editGuidedFields,
  followClient,
  mcpModeState,
  prepareCreation,
  switchToGuided,
  switchToJson,
  type CreationField,
  type CreationPayload,
  type CreationValue,
  type FieldErrors,
  type McpChange,
  type McpFields,
} from './creation.ts';

const DEFAULT_HINT = '确认预览后才会写入；密码等敏感字段在预览中隐藏。';

function Required() {
  return <span className="required-mark">必填</span>;
}

/**
 * An error takes the place of the hint text. The paragraph is rendered even when both are empty,
 * so the aria-describedby of its control has an element to point to.
 */
function Hint({ id, error, text }: { id: string; error?: string; text?: string }) {
  return (
    <p id={id} className={error ? 'field-hint field-error' : 'field-hint'}>
      {error || text || ''}
    </p>
  );
}

export interface McpCreationFieldsProps {
  value: CreationValue;
  busy: boolean;
  /**
   * Takes a patch, unlike the onChange of the whole form, which takes a complete value.
   * CreationForm does the merge.
   */
  onChange(change: Partial<CreationValue>): void;
  error?: string;
}

export function McpCreationFields({ value, busy, onChange, error }: McpCreationFieldsProps) {
  // Feedback from a refused edit or mode switch. It is kept apart from the error prop, which
  // belongs to the parent and wins when both are set.
  const [message, setMessage] = useState('');
  const state = mcpModeState(value);
  const guided = state.mode === 'guided';

  // Common exit for guided edits, mode switches and rebuilds. An outcome with a message is a
  // refusal: the message is shown and the value, including its mode, stays as it was. Otherwise
  // the old message is cleared and the patch goes to the parent.
  const applyChange = (outcome: McpChange) => {
    if (outcome.message !== undefined) setMessage(outcome.message);
    else {
      setMessage('');
      onChange(outcome.change);
    }
  };

  // The JSON follows the client the guided fields are built for.
  useEffect(() => {
    // Runs on mount and when the client or the mode changes. Other fields of the value are left
    // out of the dependencies on purpose: listing the value would rebuild after each keystroke and
    // after the patch this effect itself sends. The value read here belongs to the render that
    // triggered the run, so it is current. An empty result means there is nothing to rebuild.
    const rebuilt = followClient(value);
    if (rebuilt) applyChange(rebuilt);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value.client, state.mode]);

  const edit = (change: Partial<McpFields>) => applyChange(editGuidedFields(value, change));
  const invalid = Boolean(error);
  // Priority order: the field error, then the refusal message, then the standing hint. Just the
  // first two get the error styling, while aria-invalid follows the field error alone.
  const hintText = error || message || DEFAULT_HINT;
  const hintIsError = Boolean(error || message);

  return (
    <fieldset className="mcp-creation-fields">
      <div className="field-heading">
        <h3>MCP 设置</h3>
        <InfoTooltip label="关于 MCP 配置">
          自动整理为目标客户端的配置格式。密钥、请求头和自定义字段可通过 JSON 填写。填写和预览不会运行 MCP 服务器。
        </InfoTooltip>
        <button
          type="button"
          className="text-button mcp-mode-toggle"
          disabled={busy}
          onClick={() => applyChange(guided ? switchToJson(value) : switchToGuided(value))}
        >
          {guided ? '粘贴或编辑 JSON' : '填写常用设置'}
        </button>
      </div>
      {guided ? (
        <>
          <div className="field">
            <label htmlFor="create-connection">连接方式</label>
            <SelectMenu<McpFields['connection']>
              id="create-connection"
              value={state.fields.connection}
              disabled={busy}
              options={[
                { value: 'remote', label: '远程地址 · HTTP / HTTPS' },
                { value: 'local', label: '本机程序 · 启动命令' },
              ]}
              onChange={(connection) => edit({ connection })}
            />
          </div>
          {state.fields.connection === 'remote' ? (
            <div className="field">
              <label htmlFor="create-address">
                连接地址 <Required />
              </label>
              <input
                id="create-address"
                type="url"
                required
                maxLength={CREATION_LIMITS.address}
                placeholder="https://example.com/mcp"
                value={state.fields.address}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby="create-definition-hint"
                onChange={(event) => edit({ address: event.currentTarget.value })}
              />
            </div>
          ) : (
            <>
              <div className="field">
                <label htmlFor="create-command">
                  启动命令 <Required />
                </label>
                <input
                  id="create-command"
                  required
                  maxLength={CREATION_LIMITS.command}
                  placeholder="例如：npx，或程序的完整路径"
                  value={state.fields.command}
                  disabled={busy}
                  aria-invalid={invalid || undefined}
                  aria-describedby="create-definition-hint"
                  onChange={(event) => edit({ command: event.currentTarget.value })}
                />
              </div>
              <div className="field">
                <label htmlFor="create-arguments">启动参数，每行一个</label>
                <textarea
                  id="create-arguments"
                  rows={4}
                  maxLength={CREATION_LIMITS.arguments}
                  value={state.fields.arguments}
                  disabled={busy}
                  onChange={(event) => edit({ arguments: event.currentTarget.value })}
                />
              </div>
            </>
          )}
        </>
      ) : (
        <div className="field">
          <label htmlFor="create-definition">单个 MCP 的 JSON 配置</label>
          <textarea
            id="create-definition"
            rows={8}
            required
            maxLength={CREATION_LIMITS.definition}
            spellCheck={false}
            value={value.definition}
            disabled={busy}
            aria-invalid={invalid || undefined}
            aria-describedby="create-definition-hint"
            onChange={(event) => {
              // Typing JSON bypasses applyChange, so a message left by a refused switch has to be
              // cleared here.
              setMessage('');
              // Spreading the state keeps the guided fields next to the typed text, and the mode
              // is set to 'json' so that the editor stays open on the next render.
              onChange({ definition: event.currentTarget.value, mcpDraft: { ...state, mode: 'json' } });
            }}
          />
        </div>
      )}
      <p id="create-definition-hint" className={hintIsError ? 'field-hint field-error' : 'field-hint'} aria-live="polite">
        {hintText}
      </p>
    </fieldset>
  );
}

export interface CreationFormProps {
  value: CreationValue;
  clients: readonly ClientSummary[];
  busy: boolean;
  hasProject: boolean;
  /**
   * A failure from the parent as plain text. The form works out which field it belongs to; it is
   * not drawn as a banner here.
   */
  error?: string;
  onChange(value: CreationValue): void;
  /**
   * Called with the payload that prepareCreation built, and not while busy or with field errors
   * found.
   */
  onSubmit(payload: CreationPayload): void;
  onCancel(): void;
}

const SCOPE_HINTS: Record<string, string> = {
  project: '仅影响当前项目。',
  user: '供当前用户的多个项目使用；项目内同名设置可能覆盖它。',
};

/**
 * Picks the client after a change of kind. The current one stays if it takes the new kind, else
 * the first that does is chosen, else ''. If 'a' is current and lacks MCP while 'b' has it,
 * switching to MCP selects 'b'.
 */
function firstClientFor(kind: string, clients: readonly ClientSummary[], current: string): string {
  const own = clients.find((client) => client.id === current);
  if (own && takesKind(own, kind)) return current;
  return clients.find((client) => takesKind(client, kind))?.id ?? '';
}

/**
 * Looks first for an enabled control marked with aria-invalid, then for an enabled input or
 * textarea that fails its own constraints, such as required or type="url". The marks exist once
 * the errors have been rendered, so call this a frame after setting them. The form's noValidate
 * suppresses the browser's own prompts on submit but leaves checkValidity working.
 */
function invalidControl(form: HTMLFormElement): HTMLElement | null {
  return (
    form.querySelector<HTMLElement>('[aria-invalid="true"]:not(:disabled)') ??
    [...form.querySelectorAll<HTMLInputElement>('input, textarea')].find((element) => !element.disabled && !element.checkValidity()) ??
    null
  );
}

export function CreationForm({ value, clients, busy, hasProject, error = '', onChange, onSubmit, onCancel }: CreationFormProps) {
  const [errors, setErrors] = useState<FieldErrors>({});
  const formRef = useRef<HTMLFormElement>(null);
  const isSkill = value.kind === 'skill';
  // Fills the client menu. If it is empty, the submit button is disabled, because there is nowhere
  // to save this kind.
  const kindClients = clients.filter((client) => takesKind(client, value.kind));
  // Remembers the error text already handled. Starting from '' matches the default prop, so a form
  // that opens without an error does nothing.
  const lastError = useRef('');

  // Waits a frame so that the new error state is in the page before the search runs. The form is
  // read from the ref inside the callback, since it may have been unmounted by then.
  const focusNextFrame = (find: (form: HTMLFormElement) => HTMLElement | null) => {
    requestAnimationFrame(() => {
      const form = formRef.current;
      if (form) find(form)?.focus();
    });
  };

  // A service failure goes under the field it concerns.
  useLayoutEffect(() => {
    // A repeated run with the same text changes nothing, such as the second effect run of Strict
    // Mode. An error cleared to '' is recorded as well, so the same message coming back later
    // counts as new and moves the focus again.
    if (error === lastError.current) return;
    lastError.current = error;
    // A lost connection says nothing about the input, so it marks no field and leaves the focus
    // alone.
    if (!error || isConnectionLossError(error)) return;
    const field = creationErrorField(error, isSkill);
    // Merged into the map, so messages on other fields stay until those fields are edited.
    setErrors((current) => ({ ...current, [field]: error }));
    focusNextFrame((form) => {
      if (field !== 'definition') return form.querySelector<HTMLElement>(`#create-${field}`);
      // The 'definition' error covers the whole MCP section, whose main control depends on the
      // mode. One of these three ids is rendered at a time: the JSON text, the remote address or
      // the local command.
      return form.querySelector<HTMLElement>('#create-definition, #create-address, #create-command');
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [error]);

  // Clears the message of the edited field right away and passes on a complete value. The patch is
  // spread over the value of this render, so fields that change together must go in one call, as
  // kind and client do; a second call in the same event would start from the old value and undo
  // the first.
  const change = (field: CreationField, patch: Partial<CreationValue>) => {
    setErrors((current) => {
      // A new kind swaps the fields on screen, so the old messages are dropped together.
      if (field === 'kind') return {};
      const { [field]: _cleared, ...rest } = current;
      return rest;
    });
    onChange({ ...value, ...patch });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // The checks and the payload come from one call. A missing payload is what counts as failure,
    // and the errors found then replace the whole map, including messages from an earlier service
    // failure.
    const { errors: found, payload } = prepareCreation(value, clients, hasProject);
    if (!payload) {
      setErrors(found);
      // Searching after the re-render lets the fresh aria-invalid marks lead to the control;
      // otherwise the search would see the marks of the previous attempt.
      focusNextFrame(invalidControl);
      return;
    }
    onSubmit(payload);
  };

  // Shared props that tie a control to its label, its hint and the focus search. The ids follow
  // the pattern create-name and create-name-hint, so a change to the pattern has to be made in
  // labelled and in the error effect too.
  const control = (field: CreationField) => ({
    id: `create-${field}`,
    disabled: busy,
    'aria-invalid': errors[field] ? true : undefined,
    'aria-describedby': `create-${field}-hint`,
  });

  // Wraps a control that was given the props from control for the same field; with different
  // fields the label and the hint would point elsewhere. The MCP section does not use it and draws
  // its own hint under create-definition-hint.
  const labelled = (field: CreationField, label: ReactNode, input: ReactNode, hint?: string) => (
    <div className="field">
      <label htmlFor={`create-${field}`}>{label}</label>
      {input}
      <Hint id={`create-${field}-hint`} error={errors[field]} text={hint} />
    </div>
  );

  return (
    <form ref={formRef} className="creation-form" noValidate onSubmit={submit}>
      <p className="creation-intro">
        填写配置内容，预览后确认保存。
        <InfoTooltip label="关于预览与保存">确认前不会写入文件。新建 MCP 配置不会安装或运行 MCP 服务器。</InfoTooltip>
      </p>
      {labelled(
        'kind',
        <>
          配置类型
          <InfoTooltip label="Skill 与 MCP 的区别">Skill 描述 AI 完成任务的方法和要求；MCP 配置定义 MCP 服务器的连接方式。</InfoTooltip>
        </>,
        <SelectMenu
          {...control('kind')}
          value={value.kind}
          options={[
            { value: 'skill', label: 'Skill · 教 AI 如何完成任务' },
            { value: 'mcp', label: 'MCP · 连接工具与资料' },
          ]}
          onChange={(kind) => change('kind', { kind, client: firstClientFor(kind, clients, value.client) })}
        />,
      )}
      {labelled(
        'name',
        <>
          名称 <Required />
        </>,
        <input
          {...control('name')}
          data-autofocus
          required
          maxLength={CREATION_LIMITS.name}
          placeholder={isSkill ? '例如：review-guide' : '例如：local-tools'}
          value={value.name}
          onChange={(event) => change('name', { name: event.currentTarget.value })}
        />,
        '1–80 个字母、数字、点、短横线或下划线，以字母或数字开头。',
      )}
      {labelled(
        'client',
        <>
          目标客户端
          <InfoTooltip label="关于目标客户端">配置保存到所选客户端的标准位置，不会安装客户端应用。</InfoTooltip>
        </>,
        <SelectMenu
          {...control('client')}
          value={value.client}
          options={kindClients.map((client) => ({ value: client.id, label: client.name }))}
          onChange={(client) => change('client', { client })}
        />,
      )}
      {labelled(
        'scope',
        '保存范围',
        <SelectMenu
          {...control('scope')}
          value={value.scope}
          options={[
            { value: 'project', label: '仅当前项目', disabled: !hasProject },
            { value: 'user', label: '当前用户的各个项目' },
          ]}
          onChange={(scope) => change('scope', { scope })}
        />,
        SCOPE_HINTS[value.scope],
      )}
      {isSkill ? (
        <>
          {labelled(
            'description',
            <>
              什么时候使用 <Required />
              <InfoTooltip label="如何填写使用场景">描述触发条件和适用任务，帮助 AI 判断何时使用这个 Skill。</InfoTooltip>
            </>,
            <textarea
              {...control('description')}
              rows={2}
              required
              maxLength={CREATION_LIMITS.description}
              placeholder="例如：提交代码前，检查改动是否包含测试和回滚步骤。"
              value={value.description}
              onChange={(event) => change('description', { description: event.currentTarget.value })}
            />,
          )}
          {labelled(
            'instructions',
            <>
              执行步骤与要求 <Required />
              <InfoTooltip label="如何填写执行步骤">
                写明执行步骤、约束和完成标准，支持 Markdown。内容原样写入 Skill 正文，可在预览中检查。
              </InfoTooltip>
            </>,
            <textarea
              {...control('instructions')}
              rows={6}
              required
              maxLength={CREATION_LIMITS.instructions}
              placeholder="写下执行步骤、约束和完成标准，支持 Markdown。"
              value={value.instructions}
              onChange={(event) => change('instructions', { instructions: event.currentTarget.value })}
            />,
          )}
        </>
      ) : (
        <McpCreationFields
          value={value}
          busy={busy}
          error={errors.definition}
          onChange={(patch) => change('definition', patch)}
        />
      )}
      <div className="modal-actions">
        <button type="button" onClick={() => onCancel()}>
          取消
        </button>
        <button type="submit" className="primary" disabled={busy || kindClients.length === 0}>
          {busy ? (
            <>
              <LoaderCircle size={14} className="spin" aria-hidden="true" />
              生成预览…
            </>
          ) : (
            '生成预览'
          )}
        </button>
      </div>
    </form>
  );
}
