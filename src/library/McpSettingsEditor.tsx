/*
 * Edits the common connection fields of one server declared in a library entry. When the entry id,
 * its revision or the resolved server key changes, an effect reads the fields with `serverFields`,
 * and openSettings turns the answer and any stored draft into a base and the shown fields. Edits
 * update local state and are passed as drafts to the parent, which holds the draft map. Submitting
 * checks the form, requests `previewServer` with both fields and base, and hands the preview to
 * the parent, so nothing is saved from here.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { ChangePreview, CommonServerFields, ServerFieldsResult } from '../../service/request-contract.ts';
import { ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import { friendlyErrorMessage, isConnectionLossError } from '../shell/request/error-wording.ts';
import { requestMethod } from '../shell/request/request.ts';
import {
  currentSettingsServer,
  discardDraft,
  draftAfterEdit,
  invalidSettingsControl,
  MAX_ADDRESS,
  MAX_ARGUMENTS,
  MAX_COMMAND,
  openSettings,
  previewServerPayload,
  sameFields,
  serverFieldsPayload,
  serverSettingsDraftKey,
  SETTINGS_TEXTS,
  type ServerSettingsDraft,
  type ServerSettingsDrafts,
  type SettingsBase,
  type SettingsControl,
} from './server-settings-draft.ts';
import type { LibraryEntry } from './library-entry.ts';
import './library.css';

/**
 * May return a promise or nothing; submit awaits either, and its task rethrows a failure so the
 * implementation can see it.
 */
export type Act = (task: () => Promise<unknown> | unknown, key?: string) => Promise<void> | void;
export type RequestMethod = <T = unknown>(method: string, payload?: unknown) => Promise<T>;

export interface McpSettingsEditorProps {
  entry: LibraryEntry;
  selectedServerKey?: string | null;
  onServerChange(key: string): void;
  busy: boolean;
  dirty: boolean;
  act: Act;
  contextKey: string;
  drafts: ServerSettingsDrafts;
  /**
   * A null draft asks the owner to drop whatever it holds under that key; discarding relies on
   * this.
   */
  onDraft(key: string, draft: ServerSettingsDraft | null): void;
  onOriginal(): void;
  onPreview(preview: ChangePreview, draftKey: string): void;
  request?: RequestMethod;
}

const TOOLTIP =
  '仅修改当前 MCP 配置的常用字段；其他 MCP 配置、密钥和自定义字段会保留。切换这里只改变查看或编辑的对象，不会启动或重启 MCP 服务器。预览确认后才保存。';
/**
 * Pixel height reserved before the first measurement, so the area is not collapsed while the first
 * read runs.
 */
const MIN_HEIGHT = 120;

/** The simple connection fields of one declaration; a change is written only through a preview. */
export function McpSettingsEditor(props: McpSettingsEditorProps) {
  const { entry, busy, dirty, contextKey, drafts } = props;
  const request = props.request ?? (requestMethod as RequestMethod);
  const servers = entry.servers ?? [];
  // Only the initial choice comes from the first server. A later entry does not reset this state,
  // so the key may name a server that is no longer listed; currentSettingsServer settles which
  // server applies from the list, the parent's key and this one.
  const [chosenKey, setChosenKey] = useState<string | null>(servers[0]?.key ?? null);
  const server = currentSettingsServer(servers, props.selectedServerKey, chosenKey);
  // The key combines context, file path and server, so drafts of different declarations do not
  // share a slot. Without a server there is no key and no lookup.
  const draftKey = server ? serverSettingsDraftKey(contextKey, entry.path, server) : '';
  const storedDraft = draftKey ? drafts.get(draftKey) : undefined;

  const [base, setBase] = useState<SettingsBase | null>(null);
  const [fields, setFields] = useState<CommonServerFields | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [feedback, setFeedback] = useState('');
  const [invalid, setInvalid] = useState<SettingsControl | null>(null);
  const [height, setHeight] = useState(MIN_HEIGHT);
  const readSeq = useRef(0);
  const fieldsRef = useRef<HTMLDivElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  // Refreshed on each render so that a read which finishes late uses the drafts of that moment,
  // not the map captured when the request began.
  const latestDrafts = useRef(drafts);
  latestDrafts.current = drafts;

  // Drafts are left out of the dependencies: every edit stores one, and listing the map would
  // start a new read whenever the parent replaced it while the user types. The revision is
  // included so that a changed file is read again even though id and server stay the same.
  useEffect(() => {
    if (!server) return;
    const seq = ++readSeq.current;
    setLoading(true);
    setFeedback('');
    const key = serverSettingsDraftKey(contextKey, entry.path, server);
    request<ServerFieldsResult>('serverFields', serverFieldsPayload(entry.id, server.key)).then(
      (answer) => {
        // Example: the first read takes number 1, its cleanup raises the counter to 2 and the next
        // read takes 3. The late first answer compares 1 with 3 and is dropped, so it cannot
        // overwrite the newer server's fields. Unmounting drops an open read in the same way.
        if (seq !== readSeq.current) return;
        const opened = openSettings(answer, latestDrafts.current.get(key));
        setBase(opened.base);
        setFields(opened.fields);
        setFeedback(opened.feedback);
        setLoading(false);
      },
      (failure: unknown) => {
        if (seq !== readSeq.current) return;
        // Clearing the fields removes the form, so values of a previously read server cannot be
        // edited or submitted under the new one. The old base may remain, but submit needs both.
        setFields(null);
        setFeedback(friendlyErrorMessage(failure));
        setLoading(false);
      },
    );
    // A newer read makes this one's answer stale.
    return () => void readSeq.current++;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.id, entry.revision, server?.key]);

  // Re-reading keeps the form's last height so the page does not jump.
  useLayoutEffect(() => {
    // This runs after every render, because edits and wrapped text can change the height without a
    // new read. The one-pixel tolerance ends the cycle of measuring and rendering: from 120, a
    // measured 168 is stored, and the next pass finds a difference of 0 and stops.
    const element = fieldsRef.current;
    if (!element || loading) return;
    const measured = element.getBoundingClientRect().height;
    if (measured > 0 && Math.abs(measured - height) > 1) setHeight(measured);
  });

  // This exit has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, including those without a server.
  if (!server) return null;
  const locked = busy || submitting || loading;

  // Editing the marked control clears its mark, while a mark on another control stays. Passing the
  // draft up on every change is what lets unfinished text survive a switch to another server and
  // back.
  const edit = (next: CommonServerFields, control?: SettingsControl) => {
    setFields(next);
    if (control && invalid === control) setInvalid(null);
    if (base) props.onDraft(draftKey, draftAfterEdit(base, next));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || dirty || submitting || loading || !fields || !base) return;
    const form = formRef.current!;
    // The form is noValidate, so the browser blocks nothing and native constraints are checked
    // here, in document order, before the check of invalidSettingsControl. The element ids double
    // as SettingsControl values and must match them. Example: an empty remote address fails
    // `required`, yields `edit-mcp-address`, and that input is marked and focused.
    const failing =
      [...form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].find((control) => !control.checkValidity())?.id ??
      invalidSettingsControl(fields);
    if (failing) {
      setInvalid(failing as SettingsControl);
      setFeedback(SETTINGS_TEXTS.invalidFields);
      form.querySelector<HTMLElement>(`#${failing}`)?.focus();
      return;
    }
    setSubmitting(true);
    setFeedback('');
    try {
      await props.act(async () => {
        try {
          const preview = await request<ChangePreview>('previewServer', previewServerPayload(entry.id, server.key, fields, base));
          // The draft key is the one captured at submission, so the preview stays tied to the
          // server it was made for even if the selection changes meanwhile.
          props.onPreview(preview, draftKey);
        } catch (failure) {
          setFeedback(friendlyErrorMessage(failure));
          // The inputs are disabled while submitting and a disabled control cannot take focus, so
          // focusing waits for a later frame instead of happening at once.
          requestAnimationFrame(() => formRef.current?.querySelector<HTMLElement>('input, textarea')?.focus());
          throw failure;
        }
      }, 'preview');
    } finally {
      // The task rethrows its failure, so the lock is released in finally; otherwise a rejected
      // act would leave the form disabled.
      setSubmitting(false);
    }
  };

  // Restores the form from the base already held, without another read, then removes the parent's
  // stored draft so that the next read does not bring it back.
  const discard = () => {
    if (!base) return;
    const next = discardDraft(base);
    setBase(next.base);
    setFields(next.fields);
    props.onDraft(draftKey, null);
    setFeedback('');
  };

  // Compares with the base, not with the previous keystroke, so typing a value back to what it was
  // disables the preview button again.
  const unchanged = !fields || !base || sameFields(fields, base.fields);
  return (
    <section className="mcp-settings" aria-label="MCP 常用设置">
      <div className="mcp-settings-heading">
        <h3>MCP 设置</h3>
        <InfoTooltip label="关于 MCP 设置">{TOOLTIP}</InfoTooltip>
        {servers.length === 1 ? <span className="mcp-settings-server">{server.name}</span> : null}
      </div>
      {servers.length > 1 ? (
        <div className="mcp-settings-target">
          <label htmlFor="edit-mcp-service">操作对象</label>
          <SelectMenu
            id="edit-mcp-service"
            title={server.name}
            value={server.key}
            options={servers.map((item) => ({ value: item.key, label: item.name }))}
            disabled={locked}
            onChange={(key) => {
              // The choice is kept locally as well as reported, because selectedServerKey is
              // optional and a parent may not pass it back.
              setChosenKey(key);
              props.onServerChange(key);
            }}
          />
        </div>
      ) : null}
      <div ref={fieldsRef} className="mcp-settings-fields" aria-busy={loading} style={{ minHeight: height }}>
        {loading ? <ReadingPlaceholder label="正在读取设置" overlay /> : null}
        {fields ? (
          <form ref={formRef} noValidate onSubmit={submit} inert={loading}>
            {fields.connection === 'remote' ? (
              <label className="field">
                <span>连接地址</span>
                <input
                  id="edit-mcp-address"
                  type="url"
                  required
                  maxLength={MAX_ADDRESS}
                  value={fields.address}
                  disabled={locked}
                  aria-invalid={invalid === 'edit-mcp-address' || undefined}
                  aria-describedby="edit-mcp-feedback"
                  onChange={(event) => edit({ ...fields, address: event.currentTarget.value }, 'edit-mcp-address')}
                />
              </label>
            ) : (
              <>
                <label className="field">
                  <span>启动命令</span>
                  <input
                    id="edit-mcp-command"
                    required
                    maxLength={MAX_COMMAND}
                    value={fields.command}
                    disabled={locked}
                    spellCheck={false}
                    aria-invalid={invalid === 'edit-mcp-command' || undefined}
                    aria-describedby="edit-mcp-feedback"
                    onChange={(event) => edit({ ...fields, command: event.currentTarget.value }, 'edit-mcp-command')}
                  />
                </label>
                <label className="field">
                  <span>
                    启动参数 <small>每行一个参数</small>
                  </span>
                  <textarea
                    id="edit-mcp-arguments"
                    rows={2}
                    maxLength={MAX_ARGUMENTS}
                    value={fields.arguments}
                    disabled={locked}
                    spellCheck={false}
                    aria-invalid={invalid === 'edit-mcp-arguments' || undefined}
                    aria-describedby="edit-mcp-feedback"
                    onChange={(event) => edit({ ...fields, arguments: event.currentTarget.value })}
                  />
                </label>
              </>
            )}
            {storedDraft ? (
              <p className="mcp-settings-draft">
                设置草稿已保留，切换配置后可继续编辑。
                <button type="button" className="text-button" disabled={busy || submitting} onClick={discard}>
                  放弃设置草稿
                </button>
              </p>
            ) : null}
            <button type="submit" className="primary" disabled={locked || unchanged}>
              {submitting ? (
                <>
                  <LoaderCircle size={14} className="spin" aria-hidden="true" />
                  正在生成预览…
                </>
              ) : (
                '预览设置变更'
              )}
            </button>
          </form>
        ) : null}
      </div>
      {feedback ? (
        <div id="edit-mcp-feedback" className="mcp-settings-feedback" role="alert">
          {feedback}
          {isConnectionLossError(feedback) ? null : (
            <button type="button" className="text-button" onClick={() => props.onOriginal?.()}>
              使用原文编辑
            </button>
          )}
        </div>
      ) : (
        <p id="edit-mcp-feedback" className="sr-only">
          连接地址仅支持 HTTP 或 HTTPS，启动参数每行填写一个。
        </p>
      )}
    </section>
  );
}
