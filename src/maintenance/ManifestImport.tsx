// The import operation's pieces: the context bar, the editor, the plan with
// each preview's review and line diff, and the result.
import { memo, useState } from 'react';
import { ArrowRight, LoaderCircle } from 'lucide-react';
import type { ManifestImportPlan } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { ResourceList } from '../screens/AssignmentDialogs.tsx';
import { CapabilityIcon, CheckField, StatusTag } from '../shell/controls/controls.tsx';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { LineDiff } from '../shell/controls/LineDiff.tsx';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import { formatLaunch } from './format.ts';
import { displayPath, importStatusLabel, resultHeading, resultLine, resultPartial } from './manifest-import-flow.ts';
import type { ClientNames, ImportResult, Location, ManifestPageState, WorkspaceView } from './manifest-page.ts';
import { SceneManifestCard } from './SceneManifestCard.tsx';
import './manifest.css';

/**
 * Taken from the plan's own type, so a change to the service contract shows up here as a type
 * error instead of drifting apart.
 */
type ImportPreview = ManifestImportPlan['previews'][number];
/**
 * The servers field may be absent on a preview, so NonNullable has to strip that case before the
 * element type can be read.
 */
type ServerReviewRecord = NonNullable<ImportPreview['servers']>[number];

/**
 * A function, because the project entry depends on the repo: with null or an empty string it stays
 * in the menu but cannot be chosen. The user entry has no such condition. Disabling the entry does
 * not change a scope that is already 'project'.
 */
export const IMPORT_SCOPE_OPTIONS = (repo: string | null) => [
  { value: 'project' as Location, label: '项目级（当前项目）', disabled: !repo },
  { value: 'user' as Location, label: '全局（当前用户）' },
];

/**
 * A controlled field shared by the editor, the plan and the result view; all three pass
 * state.sceneName and state.sceneNameError, so a name typed in one carries over to the next. The
 * input's id is fixed because ManifestPage.tsx focuses it through #manifest-scene-name. maxLength
 * limits typing to 80 characters, but the browser does not apply it to a value set from code.
 */
export function SceneNameField({
  value,
  error,
  disabled,
  onChange,
}: {
  value: string;
  /**
   * An empty string means no error. Any other text marks the input invalid, draws the alert and
   * moves aria-describedby from the hint to the alert; the hint itself stays visible.
   */
  error: string;
  disabled: boolean;
  onChange(value: string): void;
}) {
  return (
    <div className="manifest-scene-name">
      <label className="field-label" htmlFor="manifest-scene-name">
        导入后的场景名称
      </label>
      <input
        id="manifest-scene-name"
        type="text"
        required
        maxLength={80}
        value={value}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? 'manifest-scene-name-error' : 'manifest-scene-name-hint'}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {error ? (
        <p id="manifest-scene-name-error" className="manifest-inline-error" role="alert">
          {error}
        </p>
      ) : null}
      <p id="manifest-scene-name-hint" className="field-hint">
        不会覆盖已有同名场景。保存后再检查启停变化，场景不会自动应用。
      </p>
    </div>
  );
}

/**
 * Stands in for the editor: ManifestPage.tsx draws it when the editor is hidden and a source is
 * loaded. The recheck button appears while there is no plan, for instance after a check that
 * brought none; once a plan exists, changing the file or target is the one action left here.
 */
export function ImportContextBar({
  state,
  clientName,
  locked,
  onEdit,
  onCheck,
}: {
  state: ManifestPageState;
  clientName: ClientNames;
  locked: boolean;
  onEdit(): void;
  onCheck(): void;
}) {
  return (
    <section className="manifest-import-context" aria-label="本次导入的来源与目标">
      <dl>
        <div>
          <dt>来源文件</dt>
          <dd>{state.source?.label}</dd>
        </div>
        <div>
          <dt>写入目标</dt>
          <dd>
            {clientName(state.client)} · {scopeLabel(state.scope)}
          </dd>
        </div>
      </dl>
      <div className="manifest-actions">
        <button type="button" disabled={locked} onClick={onEdit}>
          更改文件或目标
        </button>
        {state.importPlan ? null : (
          <button type="button" disabled={locked} onClick={onCheck}>
            重新检查
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Lists what each server would run or contact, with its variables, headers and forwarded names.
 * Values are drawn as they arrive: the masked class marks a plaintext entry for the stylesheet,
 * and no text is replaced here, so hiding has to happen before the record reaches this component.
 * A launch command wins over a url when both are set, and the list is left out when all three
 * collections are empty.
 */
export function ManifestServerReview({ servers }: { servers: readonly ServerReviewRecord[] }) {
  // One plaintext entry anywhere is enough, and the note is drawn once for the whole group. With
  // two servers, the first having none and the second one plaintext header, the result is true and
  // a single note stands above both.
  const plaintext = servers.some((server) => server.env.some((item) => item.plaintext) || server.headers.some((item) => item.plaintext));
  return (
    <div className="manifest-server-review">
      {plaintext ? <p className="manifest-warning-note">清单里有明文值（已隐藏）。导入后它们会写进配置文件；如果是密钥，建议导入后改为环境变量引用。</p> : null}
      {servers.map((server, index) => (
        <article key={`${server.name}:${index}`}>
          <strong>{server.name}</strong>
          {server.launch ? <code className="manifest-launch">{formatLaunch(server.launch)}</code> : server.url ? <code className="manifest-launch">{server.url}</code> : null}
          {server.env.length + server.headers.length + server.forwarded.length > 0 ? (
            <ul>
              {server.env.map((item) => (
                <li key={`env:${item.key}`} className={item.risky ? 'risky' : undefined} data-risky={item.risky ? 'true' : undefined}>
                  <span>{item.key}</span> <code className={item.plaintext ? 'masked' : undefined}>{item.value}</code>
                  {item.risky ? <p className="manifest-warning-note">这个变量会改变程序加载代码的方式，请确认来源可信</p> : null}
                </li>
              ))}
              {server.headers.map((item) => (
                <li key={`header:${item.key}`}>
                  <span>请求头 {item.key}</span> <code className={item.plaintext ? 'masked' : undefined}>{item.value}</code>
                </li>
              ))}
              {server.forwarded.length > 0 ? (
                <li>
                  <span>转发变量</span> {server.forwarded.join('、')}
                </li>
              ) : null}
            </ul>
          ) : null}
        </article>
      ))}
    </div>
  );
}

// One preview, folded: its line diff is drawn only once it is opened; the
// plan's other renders (pending, lock) leave the previews alone.
const ImportPreviewItem = memo(function ImportPreviewItem({ preview, workspace }: { preview: ImportPreview; workspace: WorkspaceView | null }) {
  // Goes from false to true on the first opening and is never set back, since the toggle handler
  // ignores closing. A preview that was opened once therefore keeps its LineDiff mounted, and
  // folding and reopening it does not build the diff again.
  const [opened, setOpened] = useState(false);
  // Anything but an array becomes an empty list, so join below cannot throw; the summary then has
  // an empty title but still shows the path.
  const names = Array.isArray(preview.names) ? preview.names : [];
  const servers = preview.servers ?? [];
  // Raised to the summary line because the details start folded: without the tag, a risky variable
  // would be visible only after opening the preview.
  const risky = servers.some((server) => server.env.some((item) => item.risky));
  // The count and the path list are checked separately. The count alone decides whether the
  // summary mentions files and whether ResourceList is drawn, so a count of 3 with no usable paths
  // still shows 3 files and passes an empty list.
  const resources = typeof preview.resourceCount === 'number' ? preview.resourceCount : 0;
  // The check covers the array itself; the cast takes its elements to be strings without testing
  // them.
  const paths = Array.isArray(preview.resourcePaths) ? (preview.resourcePaths as string[]) : [];
  return (
    <details className="manifest-preview" data-preview-kind={preview.kind} onToggle={(event) => event.currentTarget.open && setOpened(true)}>
      <summary>
        <CapabilityIcon kind={preview.kind} size={16} />
        <strong>{names.join('、')}</strong>
        {risky ? <StatusTag tone="warning">请核对环境变量</StatusTag> : null}
        {resources > 0 ? <span>含 {resources} 个随附文件</span> : null}
        <ArrowRight size={14} aria-label="写入" role="img" />
        <code title={preview.path}>{displayPath(preview.path, workspace)}</code>
      </summary>
      {servers.length > 0 ? <ManifestServerReview servers={servers} /> : null}
      {resources > 0 ? <ResourceList count={resources} paths={paths} emptyText="此 Skill 没有随附文件。" executable={preview.executablePaths ?? []} /> : null}
      {opened ? <LineDiff before={preview.before} after={preview.after} /> : null}
    </details>
  );
});

/**
 * The plan comes in beside the state so that it is known to be non-null here, while
 * state.importPlan can be empty. From the state the view reads the pending step, the scene name
 * with its error, and the source summary.
 */
export interface ImportPlanProps {
  plan: ManifestImportPlan;
  state: ManifestPageState;
  workspace: WorkspaceView | null;
  locked: boolean;
  onSceneName(value: string): void;
  /**
   * Serves both the cancel buttons and the finish button shown when there is nothing to write, so
   * it must also suit a plan the user has simply read.
   */
  onCancel(): void;
  onRun(): void;
}

/**
 * Ends in one of three ways. With a scene, the run button is present even for 0 files, because the
 * scene itself still has to be saved. Without a scene and with 0 files there is just a finish
 * button. Without a scene and with files there are cancel and write buttons. For 3 files the run
 * label reads "导入 3 份文件并保存场景" with a scene and "写入 3 份文件" without one.
 */
export function ImportPlanView({ plan, state, workspace, locked, onSceneName, onCancel, onRun }: ImportPlanProps) {
  // Counts previews, each drawn as one file to write. Skipped rows are not part of it, so a plan
  // with 2 previews and 5 skipped rows announces 2 files and 5 skips.
  const count = plan.previews.length;
  // Blockers are read from this scene, not from the summary's. A single blocker disables the run
  // button for the whole import, files included, while cancel remains available.
  const scene = plan.scene;
  // Chooses the spinner and the progress text only. Keeping the user from starting a second run is
  // the job of locked, which disables the buttons.
  const writing = state.pending === 'apply';
  // The card prefers the scene as the loaded source summarises it, the same one the editor shows,
  // and falls back to the plan's scene when the source has none.
  const summaryScene = state.source?.summary.scene;
  return (
    <section className="manifest-import-plan" aria-label="导入检查" tabIndex={-1} data-manifest-panel="import-plan">
      <h3 className="manifest-status">
        检查结果 <span>{count} 份文件将写入</span>
        {plan.skipped.length > 0 ? <span>{plan.skipped.length} 项跳过</span> : null}
      </h3>
      {scene ? (
        <div className="manifest-phase">
          <h4>
            <span className="manifest-step">1</span> 写入配置内容
          </h4>
          <p className="field-hint">新增配置可能在客户端默认启用。请核对以下原生配置差异；导入不会自动应用场景中记录的启停设置。</p>
          {scene.blockers.length > 0 ? (
            <div className="manifest-blockers" role="alert">
              <p>先处理这些问题，才能导入这套场景</p>
              <ul>
                {scene.blockers.map((blocker, index) => (
                  <li key={`${blocker.name}:${index}`}>
                    <strong>{blocker.name}</strong> {friendlyErrorMessage(blocker.reason)}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      ) : null}
      {plan.missingEnv.length > 0 ? (
        <p className="manifest-warning-note">当前环境中还没有这些变量：{plan.missingEnv.join('、')}。导入后请先设置，再启动客户端。</p>
      ) : null}
      {plan.previews.map((preview) => (
        <ImportPreviewItem key={preview.previewId} preview={preview} workspace={workspace} />
      ))}
      {plan.skipped.length > 0 ? (
        <ul className="manifest-skipped">
          {plan.skipped.map((row, index) => {
            // Looked up once per row, because the tag needs both the tone and the text for the
            // same status. The reason is optional and is drawn only when present.
            const label = importStatusLabel(row.status);
            return (
              <li key={`${row.name}:${index}`}>
                <StatusTag tone={label.tone}>{label.label}</StatusTag> <strong>{row.name}</strong>
                {row.reason ? <span> {friendlyErrorMessage(row.reason)}</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {scene ? (
        <div className="manifest-phase">
          <h4>
            <span className="manifest-step">2</span> 保存场景
          </h4>
          <p className="field-hint">{count > 0 ? '内容写入后核对实际目标，再保存场景成员与期望状态。' : '配置内容已存在，无需重复写入；仍可保存这套场景关系。'}</p>
          <SceneManifestCard scene={summaryScene ?? scene} />
          <SceneNameField value={state.sceneName} error={state.sceneNameError} disabled={locked} onChange={onSceneName} />
          {count > 0 ? <p className="field-hint">确认后逐个备份并写入文件。</p> : null}
          <div className="manifest-actions">
            <button type="button" disabled={locked} onClick={onCancel}>
              取消
            </button>
            <button type="button" className="primary" disabled={locked || scene.blockers.length > 0} onClick={onRun}>
              {writing ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
              {count > 0 ? `导入 ${count} 份文件并保存场景` : '保存场景关系'}
            </button>
          </div>
        </div>
      ) : count === 0 ? (
        <div className="manifest-actions">
          <p>{plan.skipped.every((row) => row.status === 'identical') ? '目标位置已经有清单里的全部内容，不需要写入。' : '没有可以写入的内容，原因见上方列表。'}</p>
          <button type="button" disabled={locked} onClick={onCancel}>
            完成
          </button>
        </div>
      ) : (
        <div className="manifest-actions">
          <p className="field-hint">确认后逐个备份并写入文件。</p>
          <button type="button" disabled={locked} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="primary" disabled={locked} onClick={onRun}>
            {writing ? (
              <>
                <LoaderCircle className="spin" size={16} aria-hidden="true" />
                正在逐个备份并写入…
              </>
            ) : (
              `写入 ${count} 份文件`
            )}
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * When saving the scene failed, the name field comes back, bound to the same page state as in the
 * plan, so the name can be changed without leaving the result. Warnings are about files that were
 * written, which is why they stand apart from the failure field. The button that opens the scene
 * needs result.scene; its click handler repeats that with a non-null assertion because TypeScript
 * does not carry the outer check into a callback.
 */
export function ImportResultView({
  result,
  state,
  locked,
  onSceneName,
  onOpenProfiles,
}: {
  result: ImportResult;
  state: ManifestPageState;
  locked: boolean;
  onSceneName(value: string): void;
  onOpenProfiles(id: string): void;
}) {
  // Feeds both the class and data-partial. In the complete case the attribute is undefined, so
  // React leaves it out and a selector on its mere presence matches partial results alone.
  const partial = resultPartial(result);
  return (
    <section
      className={`manifest-import-result${partial ? ' partial' : ''}`}
      role="status"
      aria-label="导入结果"
      tabIndex={-1}
      data-manifest-panel="import-result"
      data-partial={partial ? 'true' : undefined}
    >
      <h3>{resultHeading(result)}</h3>
      {result.sceneFailed ? <SceneNameField value={state.sceneName} error={state.sceneNameError} disabled={locked} onChange={onSceneName} /> : null}
      <p>{resultLine(result)}</p>
      {result.warnings.length > 0 ? (
        <div className="manifest-warnings">
          <p>以下文件已写入，但需要核对：</p>
          <ul>
            {result.warnings.map((row, index) => (
              <li key={`${row.path}:${index}`}>
                {row.path}：{row.note}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {result.scene ? (
        <button type="button" onClick={() => onOpenProfiles(result.scene!.id)}>
          检查导入的场景
        </button>
      ) : null}
    </section>
  );
}

/**
 * The picker arrives as a finished element, so the editor needs none of the reading callbacks. It
 * is mounted inside the editor, though, so hiding the editor unmounts the picker too and runs its
 * cleanup.
 */
export interface ImportEditorProps {
  state: ManifestPageState;
  clients: ReadonlyArray<{ id: string; name: string }>;
  repo: string | null;
  locked: boolean;
  picker: React.ReactNode;
  onClient(client: string): void;
  onScope(scope: Location): void;
  onVscodeInputs(flag: boolean): void;
  onSceneName(value: string): void;
  onCheck(): void;
}

/**
 * Edits go straight to the callbacks; the editor keeps no copy of its own. The check button needs
 * a loaded source and disappears once a plan exists. The VS Code box depends on the client id
 * being exactly 'vscode', and the extra Claude hint needs both the id 'claude' and a scene.
 */
export function ImportEditor({ state, clients, repo, locked, picker, onClient, onScope, onVscodeInputs, onSceneName, onCheck }: ImportEditorProps) {
  // Read from the source's summary, so the scene card and name field appear as soon as a manifest
  // is loaded, before any check has run.
  const scene = state.source?.summary.scene;
  return (
    <div className="manifest-import-editor">
      <h3 id="manifest-import-heading" tabIndex={-1}>
        {state.source ? '导入设置' : '选择配置清单'}
      </h3>
      <div className="manifest-step-block">
        <h4>
          <span className="manifest-step">1</span> 选择清单
        </h4>
        {picker}
      </div>
      {scene ? (
        <>
          <SceneManifestCard scene={scene} />
          <SceneNameField value={state.sceneName} error={state.sceneNameError} disabled={locked} onChange={onSceneName} />
        </>
      ) : null}
      <div className="manifest-step-block manifest-target-fields">
        <label className="field-label">
          目标客户端
          <SelectMenu aria-label="目标客户端" value={state.client} disabled={locked} options={clients.map((client) => ({ value: client.id, label: client.name }))} onChange={onClient} />
        </label>
        <label className="field-label">
          写入范围
          <SelectMenu aria-label="写入范围" value={state.scope} disabled={locked} options={IMPORT_SCOPE_OPTIONS(repo)} onChange={onScope} />
        </label>
        {state.client === 'vscode' ? (
          <CheckField checked={state.vscodeInputs} disabled={locked} onChange={onVscodeInputs}>
            密钥由 VS Code 在启动时询问
            <small>不勾选时，配置会读取同名的环境变量。</small>
          </CheckField>
        ) : null}
        {scene ? (
          <p className="field-hint">
            配置内容使用这里选择的客户端与范围；项目级成员会绑定到当前项目。
            {state.client === 'claude' ? <span>Claude MCP 的启停设置按当前项目管理，用户级配置内容也受此规则约束。</span> : null}
          </p>
        ) : null}
        {state.importPlan ? null : (
          <div className="manifest-action-bar">
            <span>{state.source ? '清单已载入' : '尚未选择清单'}</span>
            <button type="button" className="primary" disabled={locked || !state.source} onClick={onCheck}>
              {state.pending === 'import' ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
              检查要写入的内容
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
