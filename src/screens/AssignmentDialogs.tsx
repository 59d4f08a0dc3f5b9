/*
 * Renders the steps of copying one configuration to other clients: choosing targets, reviewing a
 * batch plan, reporting its outcome and describing the scope of a single change preview. The
 * chosen targets live in the record passed in by the parent, and edits travel back as partial
 * changes through onChange; the one piece of local state is whether a diff has been opened. Plans
 * and results pass through the assignment-flow helpers first, which turn them into display values.
 * ProvisionPreview and CopyPreviewScope divide previews by origin type: the first returns null for
 * 'copy' and the second for anything else, so a parent can render both side by side.
 */
import { useState } from 'react';
import { ArrowRight } from 'lucide-react';
import type { ChangePreview, ClientSummary } from '../../service/request-contract.ts';
import {
  BatchStatusTag,
  CheckField,
  ClientBrandIcon,
  ConfigurationLocation,
  ConfigurationMetadata,
  ScopeTag,
  SelectionIndicator,
  StatusTag,
} from '../shell/controls/controls.tsx';
import { SelectMenu } from '../shell/controls/SelectMenu.tsx';
import { LineDiff } from '../shell/controls/LineDiff.tsx';
import { kindLabel } from '../shell/controls/labels.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { takesKind } from './client-kinds.ts';
import { ClientReloadHelp } from '../library/ClientReloadHelp.tsx';
import {
  ASSIGNMENT_TEXTS,
  batchResultCounts,
  batchResultRows,
  batchReviewStatus,
  batchTargetView,
  type AssignmentRecord,
  type BatchResultRecord,
  type BatchReviewRecord,
  type CopyScope,
  type PlanItem,
  type ResultItem,
} from './assignment-flow.ts';

/**
 * An undefined id and an id missing from the list both come back as null, so callers deal with a
 * single absent value.
 */
const byId = (clients: readonly ClientSummary[], id: string | undefined) => clients.find((client) => client.id === id) ?? null;
// Metadata names a client by id and name only; an unlisted client by its id.
const metaClient = (client: ClientSummary | null | undefined, id?: string) =>
  client ? { id: client.id, name: client.name } : id ? { id } : null;

export interface AssignmentTargetsProps {
  /**
   * Single mode reads client and multiple mode reads clients. The two are stored apart so that
   * switching modes can carry a choice across.
   */
  value: AssignmentRecord;
  clients: readonly ClientSummary[];
  busy: boolean;
  /**
   * Gets just the fields that change, so the parent has to merge them into the record. Replacing
   * the record instead would lose the entry and the other mode's choice.
   */
  onChange(change: Partial<AssignmentRecord>): void;
}

/**
 * The order of the checks decides the wording. Lack of support for the kind wins over detection,
 * and a found installation wins over a found configuration: a client with both reads as installed,
 * one with just a configuration says the installation is checked separately.
 */
function clientLine(client: ClientSummary, kind: string): string {
  if (!takesKind(client, kind)) return '此格式不支持，将在检查时说明';
  if (client.installed?.detected) return '发现本机安装';
  if (client.detected) return '发现配置，安装状态另行检测';
  return '未发现安装或配置，可检查初始化';
}

/**
 * Controlled picker with two modes. It keeps no selection itself: each button, checkbox and menu
 * choice becomes an onChange call, and the next value decides what is drawn. The single menu
 * disables clients that do not take the kind, while the multiple list leaves them selectable and
 * marks them, because batch targets get their support check later, as the hint under the list
 * says.
 */
export function AssignmentTargets({ value, clients, busy, onChange }: AssignmentTargetsProps) {
  const kind = value.entry.kind;
  const chosen = value.clients ?? [];
  // Either signal is enough here, a found configuration or a found installation. Support for the
  // kind is not considered, so this shortcut can select a client whose row is marked unsupported.
  const detected = clients.filter((client) => client.detected || client.installed?.detected === true).map((client) => client.id);
  // Keeps an earlier single choice, else takes the first client that accepts this kind, else null.
  // The clients list is left out of the change, so going back to multiple mode finds the previous
  // selection again.
  const single = () =>
    onChange({ multiple: false, client: value.client ?? clients.find((client) => takesKind(client, kind)) ?? null });
  // An existing selection is copied into a new array; an empty one is seeded from the single
  // target. With client 'a' and no ids the result is ['a'], with neither it is [].
  const multiple = () =>
    onChange({ multiple: true, clients: chosen.length > 0 ? [...chosen] : value.client ? [value.client.id] : [] });
  return (
    <div className="assignment-targets">
      <div className="assignment-targets-heading">
        <h3>目标客户端</h3>
        <div className="segmented" role="group" aria-label="目标选择方式">
          <button type="button" aria-pressed={!value.multiple} disabled={busy} onClick={single}>
            单个
          </button>
          <button type="button" aria-pressed={Boolean(value.multiple)} disabled={busy} onClick={multiple}>
            多个
          </button>
          <SelectionIndicator value={Boolean(value.multiple)} variant="pill" />
        </div>
      </div>
      {value.multiple ? (
        <fieldset className="assignment-multiple" disabled={busy}>
          <legend className="sr-only">选择目标客户端</legend>
          <div className="assignment-quick">
            <button type="button" onClick={() => onChange({ clients: clients.map((client) => client.id) })}>
              全选
            </button>
            <button type="button" disabled={detected.length === 0} onClick={() => onChange({ clients: detected })}>
              仅已检测客户端
            </button>
            <button type="button" disabled={chosen.length === 0} onClick={() => onChange({ clients: [] })}>
              清空
            </button>
            <span aria-live="polite">已选 {chosen.length} 个</span>
          </div>
          <ul className="assignment-client-list">
            {clients.map((client) => (
              <li key={client.id} className={takesKind(client, kind) ? undefined : 'unsupported'}>
                <CheckField
                  checked={chosen.includes(client.id)}
                  aria-label={`${client.name} 配置目标`}
                  onChange={(checked) =>
                    onChange({ clients: checked ? [...chosen.filter((id) => id !== client.id), client.id] : chosen.filter((id) => id !== client.id) })
                  }
                >
                  <ClientBrandIcon client={client.id} size={18} />
                  <span className="assignment-client-name">{client.name}</span>
                  <span className="assignment-client-line">{clientLine(client, kind)}</span>
                </CheckField>
              </li>
            ))}
          </ul>
          <p className="field-hint">“已检测”指发现安装或配置，不代表正在运行。所有目标都会先检查支持范围和冲突。</p>
        </fieldset>
      ) : (
        <div className="field">
          <label htmlFor="assign-client" className="sr-only">
            目标客户端
          </label>
          <SelectMenu
            id="assign-client"
            value={value.client?.id ?? ''}
            disabled={busy}
            options={clients.map((client) => ({
              value: client.id,
              label: takesKind(client, kind) ? client.name : `${client.name}（不支持 ${kindLabel(kind)}）`,
              disabled: !takesKind(client, kind),
            }))}
            onChange={(id) => onChange({ client: byId(clients, id) })}
          />
        </div>
      )}
      <button
        type="button"
        className="text-button assignment-all"
        disabled={busy || clients.length === 0}
        onClick={() => onChange({ multiple: true, clients: clients.map((client) => client.id), scope: 'user' })}
      >
        全局复制到所有客户端
      </button>
      <p className="field-hint">此操作选择全部客户端的当前用户全局配置；会创建能力副本，不安装客户端应用。</p>
    </div>
  );
}

/**
 * Names the source that a batch copies from, above both the plan and the result. Two scopes appear
 * and must not be swapped: entry.scope says where the source lives, origin.scope where the copies
 * go. A source client that is not in the list is still named, by its bare id.
 */
export function BatchSourceContext({ origin, clients }: { origin: AssignmentRecord; clients: readonly ClientSummary[] }) {
  const entry = origin.entry;
  return (
    <div className="batch-source">
      <strong>{origin.serverName || entry.name}</strong>
      <ConfigurationMetadata client={metaClient(byId(clients, entry.client), entry.client)} scope={entry.scope} />
      <code>{entry.path}</code>
      <p>
        来源保持不变 · 目标范围 <ScopeTag scope={origin.scope} />
      </p>
    </div>
  );
}

/**
 * One target of the plan. The path, reason, resources and diff come from the view, while the
 * status that drives the tag and the diff section is read from the plan item itself. A diff is
 * offered for 'ready' items alone, since other targets are not written.
 */
export function BatchTargetReview({ item, client, scope }: { item: PlanItem; client: ClientSummary | null; scope: CopyScope }) {
  // The helper expects a list of clients, so the one client is wrapped and null becomes an empty
  // list.
  const view = batchTargetView(item, client ? [client] : []);
  // Goes from false to true once and stays there. LineDiff is not mounted until its section is
  // first opened, so a plan with many targets does not compute diffs nobody looks at. The toggle
  // event fires on closing too, hence the check of open; closing again keeps the diff mounted.
  const [diffOpened, setDiffOpened] = useState(false);
  return (
    <article className="batch-target" data-client={item.client} data-status={item.status}>
      <h4>
        <ClientBrandIcon client={item.client} size={18} />
        {view.clientName} <ScopeTag scope={scope} /> <BatchStatusTag status={item.status} />
      </h4>
      <code className="batch-target-path">{view.path}</code>
      {view.reason ? <p>{view.reason}</p> : null}
      {view.resources ? (
        <details>
          <summary>{view.resources.count} 个随附文件 </summary>
          {view.resources.paths.length === 0 ? (
            <p>无额外资源文件。</p>
          ) : (
            <ul>
              {view.resources.paths.map((path) => (
                <li key={path}>
                  <code>{path}</code>
                </li>
              ))}
            </ul>
          )}
        </details>
      ) : null}
      {item.status === 'ready' && view.diff ? (
        <details onToggle={(event) => event.currentTarget.open && setDiffOpened(true)}>
          <summary>查看 {view.clientName} 的差异 </summary>
          {diffOpened ? <LineDiff before={view.diff.before} after={view.diff.after} /> : null}
        </details>
      ) : null}
    </article>
  );
}

/**
 * Lists the source, the overall status and one review block per plan item. The client id is the
 * React key, so a plan must name a client at most once; the key also keeps the opened state of a
 * diff with its own target when the plan is replaced.
 */
export function BatchPlanReview({
  plan,
  origin,
  clients,
  completed,
}: Pick<BatchReviewRecord, 'plan' | 'origin' | 'completed'> & { clients: readonly ClientSummary[] }) {
  // The completed targets of earlier runs are weighed together with the plan, so after a retry the
  // heading can account for what is already done.
  const status = batchReviewStatus(plan, completed);
  return (
    <div className="batch-plan-review">
      <BatchSourceContext origin={origin} clients={clients} />
      <p className="batch-status" role="status">
        {status.heading} {status.counts}
      </p>
      {status.completedNote ? <p>{status.completedNote}</p> : null}
      {plan.items.map((item) => (
        <BatchTargetReview key={item.client} item={item} client={byId(clients, item.client)} scope={origin.scope} />
      ))}
      <p className="field-hint">只应用可写入的目标；一致或受阻的目标不写入。每个实际变更单独备份，可在变更记录中分别还原。</p>
    </div>
  );
}

/**
 * Reports the outcome per target. Rows flagged as earlier get their own class, which sets them
 * apart from the rows of this run.
 */
export function BatchResultView({
  result,
  origin,
  clients,
  completed,
}: Pick<BatchResultRecord, 'result' | 'origin' | 'completed'> & { clients: readonly ClientSummary[] }) {
  // The rows are built first and the counts are taken from those same rows, so the announced
  // summary agrees with the list below it. The row key joins client and index, which keeps keys
  // distinct even if a client has two rows.
  const rows = batchResultRows({ result, origin, completed }, clients);
  const counts = batchResultCounts(rows);
  return (
    <div className="batch-result">
      <BatchSourceContext origin={origin} clients={clients} />
      <p role="status" aria-live="polite" aria-atomic="true" aria-label="配置复制结果">
        {counts.text}
      </p>
      <ul className="batch-result-rows">
        {rows.map((row, index) => (
          <li key={`${row.client}-${index}`} data-client={row.client} data-status={row.status} className={row.earlier ? 'earlier' : undefined}>
            <strong>{row.clientName}</strong> <span>{row.scopeText}</span>
            {row.path ? <code>{row.path}</code> : null}
            {row.historyPending ? <StatusTag tone="warning">变更记录需要核对</StatusTag> : null}
            {row.note ? <p className={row.warning ? 'warning' : undefined}>{row.note}</p> : null}
            <BatchStatusTag status={row.status} />
            {row.reloadGuide ? <ClientReloadHelp client={row.client} /> : null}
          </li>
        ))}
      </ul>
      <p className="field-hint">
        这里报告配置写入结果，不代表客户端正在运行或能力已加载。请按需重新加载客户端。重试会重新检查未完成目标；已完成的目标不会再次写入。
      </p>
    </div>
  );
}

// The copy origin of a preview: either a copy dialog record or the update of
// a same-name copy, which carries a target instead of a client.
export interface PreviewOriginLike {
  /**
   * 'copy' selects CopyPreviewScope and 'assign' selects ProvisionPreview. Other values show
   * ProvisionPreview when the preview has a numeric resource count, and nothing otherwise.
   */
  type: string;
  /**
   * The source in both cases. It is optional, so the previews leave out its metadata when it is
   * missing.
   */
  entry?: LibraryEntry;
  target?: LibraryEntry;
  serverName?: string;
  client?: ClientSummary | null;
  scope?: CopyScope;
}

/** A Skill preview's resource files; those in `executable` are tagged as such. */
export function ResourceList({
  count,
  paths,
  emptyText,
  executable,
}: {
  /**
   * Shown in the summary as given. The body looks at paths instead: an empty array brings up
   * emptyText, whatever the count says.
   */
  count: number;
  paths: readonly string[];
  emptyText: string;
  executable?: readonly string[];
}) {
  // A set makes the check per path cheap. Paths must match exactly to be tagged, and without the
  // executable list no path is.
  const runnable = new Set(executable ?? []);
  return (
    <details className="resource-list">
      <summary>{count} 个随附文件 </summary>
      {paths.length === 0 ? (
        <p>{emptyText}</p>
      ) : (
        <ul>
          {paths.map((path) => (
            <li key={path}>
              <code>{path}</code>
              {runnable.has(path) ? (
                <>
                  {' '}
                  <StatusTag tone="warning">可执行</StatusTag>
                </>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </details>
  );
}

/**
 * A missing count hides the section, while a count of 0 still shows it with emptyText. That
 * difference is why the type is tested and not the truthiness.
 */
function resourceList(preview: ChangePreview, emptyText: string) {
  if (typeof preview.resourceCount !== 'number') return null;
  // Anything but an array is treated as no paths. The test covers the container alone; the
  // elements are taken as strings by the cast.
  const paths = Array.isArray(preview.resourcePaths) ? (preview.resourcePaths as string[]) : [];
  return <ResourceList count={preview.resourceCount} paths={paths} emptyText={emptyText} />;
}

/**
 * Puts the source on the left and the new copy on the right. The same name stands on both sides,
 * while client, scope and path differ: the source's come from the entry, the target's from the
 * origin and the preview.
 */
export function ProvisionPreview({
  preview,
  origin,
  clients,
  home,
  repo,
}: {
  preview: ChangePreview;
  origin: PreviewOriginLike | null | undefined;
  clients: readonly ClientSummary[];
  home?: string | null;
  repo?: string | null;
}) {
  if (origin?.type === 'copy') return null;
  // An 'assign' origin is enough to show the panel. Without one, even with a null origin, the
  // preview qualifies through its resource count, and the source side then falls back to the
  // generic name.
  if (origin?.type !== 'assign' && typeof preview.resourceCount !== 'number') return null;
  const entry = origin?.entry;
  const name = origin?.serverName || entry?.name || '原始配置';
  return (
    <section className="provision-preview" aria-label="复制范围">
      <div>
        <p>来源保持不变</p>
        <strong>{name}</strong>
        {entry ? <ConfigurationMetadata client={metaClient(byId(clients, entry.client), entry.client)} scope={entry.scope} /> : null}
        {entry ? <ConfigurationLocation path={entry.path} home={home} repo={repo} /> : null}
      </div>
      <ArrowRight size={18} aria-hidden="true" />
      <div>
        <p>目标获得独立副本</p>
        <strong>{name}</strong>
        <ConfigurationMetadata client={metaClient(origin?.client)} scope={origin?.scope ?? null} />
        <ConfigurationLocation path={preview.path} home={home} repo={repo} />
      </div>
      {resourceList(preview, '此 Skill 没有随附文件。')}
    </section>
  );
}

/**
 * Wording for the known change kinds. A kind that is not listed here is shown by its raw value, so
 * a new one still appears in the list.
 */
const CHANGE_WORDS: Record<string, string> = { added: '新增', removed: '删除', modified: '修改', permissions: '文件权限变化' };

/**
 * Describes the update of an existing same-name copy. Source and target are both library entries
 * here, so the two lines are drawn by the same helper, and the path shown is the one the preview
 * is about to change.
 */
export function CopyPreviewScope({
  preview,
  origin,
  clients,
}: {
  preview: ChangePreview;
  origin: PreviewOriginLike | null | undefined;
  clients: readonly ClientSummary[];
}) {
  if (origin?.type !== 'copy') return null;
  const source = origin.entry;
  const target = origin.target;
  // Stays null when the field is absent, unlike the two lists below. The paragraph says the body
  // is identical whenever 'document' is not included, so falling back to [] would claim a match
  // that nobody checked. A real empty array does make that claim.
  const kinds = Array.isArray(preview.differenceKinds) ? (preview.differenceKinds as string[]) : null;
  const changes = Array.isArray(preview.resourceChanges) ? (preview.resourceChanges as unknown[]) : [];
  const warnings = Array.isArray(preview.warnings) ? (preview.warnings as string[]) : [];
  const meta = (entry: LibraryEntry | undefined) =>
    entry ? <ConfigurationMetadata client={metaClient(byId(clients, entry.client), entry.client)} scope={entry.scope} /> : null;
  return (
    <section className="copy-preview-scope" aria-label="配置更新范围">
      <strong>{origin.serverName || source?.name} · 更新所选配置</strong>
      <p>来源 {meta(source)}</p>
      <p>目标 {meta(target)}</p>
      <p>来源保持不变；仅更新下方目标，原目标完整备份后可在变更记录中还原。</p>
      {kinds ? (
        <p>
          {kinds.includes('document') ? 'Skill 正文有差异。' : 'Skill 正文一致。'}
          {kinds.includes('resources') ? '随附文件或目录有差异。' : ''}
          {kinds.includes('permissions') ? '文件或目录权限有差异。' : ''}
        </p>
      ) : null}
      <code>{preview.path}</code>
      {changes.length > 0 ? (
        <>
          <h4>随附文件及权限变化</h4>
          <ul>
            {changes.map((change, index) => {
              // A change can be ready-made text or a record. Text is shown untouched; a record is
              // put together from its kind and path.
              if (typeof change === 'string') return <li key={index}>{change}</li>;
              const record = change as { change?: string; path?: string; relative?: string };
              const word = record.change ? (CHANGE_WORDS[record.change] ?? record.change) : '';
              // Dropping empty parts avoids a stray separator. { change: 'added', path: 'a.md' }
              // gives "新增 · a.md", and a record with just relative: 'a.md' gives "a.md".
              return <li key={index}>{[word, record.path || record.relative || ''].filter(Boolean).join(' · ')}</li>;
            })}
          </ul>
        </>
      ) : null}
      {warnings.map((warning, index) => (
        <p key={index} className="warning">
          {friendlyErrorMessage(warning)}
        </p>
      ))}
    </section>
  );
}

