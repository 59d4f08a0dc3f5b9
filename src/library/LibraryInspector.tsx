/*
 * Draws the detail pane for the selected library entry, from notices and heading through toolbar
 * and document area to the follow-up steps. Data comes in through props and user actions go out
 * through the `actions` object, so an edit becomes visible once the shell passes new props. The
 * outer component holds the scroll container and the empty state. The body, keyed by workspace and
 * entry, works out shared values such as the draft flag, the selected server and the text, and
 * hands them to the toolbar and the document area. Helpers from the view module supply much of the
 * wording and button state, which the components here turn into elements.
 */
import { useEffect, useRef } from 'react';
import { FileSearch, Lock, LoaderCircle, RefreshCw, ShieldAlert, TriangleAlert } from 'lucide-react';
import type { ChangePreview, CheckResult, ClientSummary, DoctorFinding, ReadResult, ServerState } from '../../service/request-contract.ts';
import {
  CapabilityIcon,
  ConfigurationLocation,
  ConfigurationMetadata,
  ReadingPlaceholder,
  SelectionIndicator,
  StatusTag,
} from '../shell/controls/controls.tsx';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { kindLabel } from '../shell/controls/labels.ts';
import { requestMethod } from '../shell/request/request.ts';
import { ActivationPanel } from './ActivationPanel.tsx';
import { ConfigurationNextSteps, type SavedRecord } from './ConfigurationNextSteps.tsx';
import { InspectorScrollTools } from './InspectorScrollTools.tsx';
import {
  checkButton,
  checkResultBox,
  connectionTestButton,
  copyButton,
  documentArea,
  documentConflicts,
  editorFooter,
  effectiveMcpView,
  entryStatusTag,
  errorLine,
  hasDraft,
  INSPECTOR_TEXTS,
  inspectorBlocks,
  inspectorHeading,
  namedServer,
  provisionRecord,
  reloadButton,
  revealButton,
  rewriteRecord,
  secretNotice,
  selectedServerOf,
  viewControl,
  type CopyDialogRecord,
  type LoadedDocument,
  type McpView,
  type ProbeRecord,
  type SelectedServer,
  type SkillView,
} from './inspector-view.ts';
import type { LibraryEntry } from './library-entry.ts';
import { SkillMarkdownPreview } from './MarkdownDocument.tsx';
import { McpSettingsEditor, type Act, type RequestMethod } from './McpSettingsEditor.tsx';
import { orphanedSettingsDrafts, type ServerSettingsDraft, type ServerSettingsDrafts } from './server-settings-draft.ts';
import { SkillReader } from './SkillReader.tsx';
import { SourceFacts } from './SourceFacts.tsx';
import './library.css';

/**
 * `probe` and `rewrite` records share one dialog entry point and are told apart by `type`. Copy
 * dialogs go through `openModal` instead.
 */
export type ToolDialogRecord = ProbeRecord | { type: 'rewrite'; target: { entryId: string; serverKey: string } };

/** The shell's operations that the inspector calls; it keeps no data of its own. */
export interface InspectorActions {
  /**
   * Serves both the page notice and the back button.
   */
  revealSelectedInList(): void;
  /** Empties the list's search and sets both filters to all. */
  showAll(): void;
  requestReload(): void;
  /**
   * Offered when the error line has a place to locate.
   */
  focusEditorAtError(): void;
  revealDocument(): void;
  previewEdit(): void;
  checkDocument(): void;
  /**
   * For an MCP entry the server is passed along with the full entry, not with the copy narrowed to
   * one server that the activation panel receives.
   */
  toggleEnabled(entry: LibraryEntry, server?: ServerState): void;
  openModal(record: CopyDialogRecord): void;
  openToolDialog(record: ToolDialogRecord): void;
  setSkillView(view: SkillView): void;
  setMcpView(view: McpView): void;
  /** Typing: store the draft and clear the check result, the error and notice texts and the `saved` record. */
  editDraft(text: string): void;
  /** "撤销编辑": clear the error text and delete the draft. */
  undoDraft(): void;
  setSettingsDraft(key: string, draft: ServerSettingsDraft | null): void;
  /** "放弃草稿" of a missing entry: its document draft and every settings draft of its file. */
  discardMissingDrafts(): void;
  discardSettingsDrafts(keys: readonly string[]): void;
  selectServer(serverKey: string): void;
  openHistory(): void;
  openPreview(preview: ChangePreview, settingsDraftKey: string): void;
  /**
   * Takes the result of the reread button, whose request is sent from this component and not by
   * the shell.
   */
  storeDocument(document: ReadResult): void;
  setError(text: string): void;
  act: Act;
}

export interface LibraryInspectorProps {
  entry: LibraryEntry | null;
  /**
   * Prefix of the document key, also used to match the selected server and the settings drafts to
   * this workspace. Two workspaces can thus hold the same entry id without sharing state.
   */
  workspaceKey: string;
  workspace: { home: string; repo: string | null };
  clients: readonly ClientSummary[];
  document: LoadedDocument | null;
  /**
   * Undefined means that no draft exists. An empty string is a real draft, that of a user who
   * deleted the whole text.
   */
  draft: string | undefined;
  conflictFlag: boolean;
  /** The document key is being read. */
  reading: boolean;
  selectedServer: SelectedServer | null;
  skillView: SkillView;
  mcpView: McpView;
  busy: boolean;
  pending: string | null;
  loading: boolean;
  checkResult: CheckResult | null;
  /**
   * While this is null, no secret notice is worked out. `identity` goes to the notice helper
   * together with `inventoryIdentity`, so it can relate the report to the inventory on screen.
   */
  doctor: { findings: readonly DoctorFinding[]; identity: string | null } | null;
  inventoryIdentity: string;
  inFiltered: boolean;
  onCurrentPage: boolean;
  saved: SavedRecord | null;
  settingsDrafts: ServerSettingsDrafts;
  /** Moves on a reconnect, so the settings form is mounted afresh. */
  settingsGeneration?: number;
  /** The dialogs that exist; a button that would open a missing one is not shown. */
  dialogs?: { copy?: boolean; probe?: boolean; rewrite?: boolean };
  actions: InspectorActions;
  /**
   * Falls back to the shared `requestMethod` when absent. The same function serves the reread
   * button and the settings form.
   */
  request?: RequestMethod;
}

function Spinner() {
  return <LoaderCircle size={14} className="spin" aria-hidden="true" />;
}

/**
 * Keeps the section and its scroll container mounted while the selection changes, and swaps just
 * the body inside. The scroll tools look up `.inspector` and `.inspector-content` by class when
 * they mount, so both elements must be there even without an entry.
 */
export function LibraryInspector(props: LibraryInspectorProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const entry = props.entry;
  // Workspace `w` and entry `a` give `w:a`. As the React key of the body it mounts a new one for
  // each document, so local state below it does not carry over to the next entry.
  const documentKey = entry ? `${props.workspaceKey}:${entry.id}` : '';

  useEffect(() => {
    // The container outlives the entry, so without this a new document would open at the old
    // scroll offset. The optional call covers environments whose elements have no `scrollTo`.
    contentRef.current?.scrollTo?.({ top: 0 });
  }, [documentKey]);

  return (
    <section className="inspector" aria-label="配置详情" tabIndex={-1}>
      <div ref={contentRef} className="inspector-content" tabIndex={-1}>
        {entry ? (
          <InspectorBody key={documentKey} {...props} entry={entry} documentKey={documentKey} />
        ) : (
          <div className="empty-state">
            <FileSearch size={32} aria-hidden="true" />
            <h3>选择一份配置</h3>
            <p>在列表或连接图中选择，查看本地配置。</p>
          </div>
        )}
      </div>
      <InspectorScrollTools />
    </section>
  );
}

/**
 * Holds no state: each render derives its values afresh from the props. The order matters, as the
 * notice needs the selected server and the draft flag, and the block list needs the conflicts and
 * the notice.
 */
function InspectorBody(props: LibraryInspectorProps & { entry: LibraryEntry; documentKey: string }) {
  // `document` is the loaded file here and shadows the browser global, which is why `selectDraft`
  // reaches for `window.document`.
  const { entry, document, actions, busy, loading, pending, clients, workspaceKey } = props;
  const dialogs = props.dialogs ?? {};
  const request = props.request ?? (requestMethod as RequestMethod);
  // A flag, not the text. It is passed down as `dirty`, `hasDraftText` or `activity.draft`,
  // depending on the receiver.
  const draft = hasDraft(props.draft, document);
  const conflicts = documentConflicts(entry, document, props.conflictFlag);
  // `named` goes into the heading alone, while `selected` drives the secret notice, the toolbar,
  // the settings form and the activation panel.
  const named = namedServer(entry, props.selectedServer, workspaceKey);
  const selected = selectedServerOf(entry, props.selectedServer, workspaceKey);
  const activity = { busy, loading, pending, draft };
  // A present file's server list is known only once parsed; without it every draft would look orphaned.
  const orphaned =
    entry.kind === 'mcp' && !entry.missing && entry.servers
      ? orphanedSettingsDrafts(props.settingsDrafts.keys(), workspaceKey, entry.path, entry.servers)
      : [];
  // Limited to writable MCP entries with a doctor report, because the notice can offer a rewrite
  // of the file. Null removes both the notice and its button.
  const notice =
    entry.kind === 'mcp' && !entry.readOnly && props.doctor
      ? secretNotice({
          entry,
          findings: props.doctor.findings,
          reportIdentity: props.doctor.identity,
          inventoryIdentity: props.inventoryIdentity,
          selectedServerKey: selected?.key ?? null,
          draft,
          busy,
        })
      : null;
  // One helper decides which blocks appear, and the markup below asks this set by name. Where a
  // block also needs data, such as `notice` or `error`, the markup tests that value too, since the
  // set tells the type checker nothing about null.
  const blocks = new Set(
    inspectorBlocks({
      entry,
      inFiltered: props.inFiltered,
      onCurrentPage: props.onCurrentPage,
      conflicts,
      hasCheckResult: Boolean(props.checkResult),
      secretNoticeShown: notice !== null,
    }),
  );
  const heading = inspectorHeading(entry, named);
  const status = entryStatusTag(entry);
  // Undefined when the client list lacks this client. The heading then shows the bare id, and the
  // next steps get no client.
  const clientRecord = clients.find((client) => client.id === entry.client);
  // `??` rather than `||` keeps an empty draft: with draft '' and file content 'abc' the editor
  // shows nothing instead of falling back to 'abc'. Without a draft or a document the text is
  // empty.
  const text = props.draft ?? document?.content ?? '';
  const selectDraft = () => {
    // In preview mode the textarea is hidden and cannot take focus, so the source view has to come
    // first.
    if (entry.kind === 'skill') actions.setSkillView('source');
    // Waits a frame so the view change can be rendered before the editor is looked up. If there is
    // still no editor, the optional calls do nothing.
    requestAnimationFrame(() => {
      const editor = window.document.getElementById('document-editor') as HTMLTextAreaElement | null;
      editor?.focus();
      editor?.select();
    });
  };
  // With a server selected, the activation panel sees an entry holding just that server. Without
  // one it gets the whole entry and so its full server list. This is a shallow copy with its own
  // `servers` array, so the original entry keeps its list.
  const narrowed: LibraryEntry = selected ? { ...entry, servers: [selected] } : entry;
  const error = errorLine(entry);

  return (
    <>
      {blocks.has('filter-notice') ? (
        <p className="inspector-notice" role="status">
          {INSPECTOR_TEXTS.filterNotice}
          <button type="button" className="text-button" onClick={() => actions.showAll()}>
            {INSPECTOR_TEXTS.showAll}
          </button>
        </p>
      ) : null}
      {blocks.has('page-notice') ? (
        <p className="inspector-notice" role="status">
          {INSPECTOR_TEXTS.pageNotice}
          <button type="button" className="text-button" onClick={() => actions.revealSelectedInList()}>
            {INSPECTOR_TEXTS.showPage}
          </button>
        </p>
      ) : null}
      <button type="button" className="text-button inspector-back" onClick={() => actions.revealSelectedInList()}>
        {INSPECTOR_TEXTS.back}
      </button>
      <div className="inspector-heading">
        <h2 tabIndex={-1} title={heading.title}>
          {heading.title}
        </h2>
        <span className="inspector-kind">
          <CapabilityIcon kind={entry.kind} size={15} />
          {kindLabel(entry.kind)}
        </span>
        <ConfigurationMetadata client={clientRecord ? { id: clientRecord.id, name: clientRecord.name } : { id: entry.client }} scope={entry.scope} scopeFirst>
          {draft ? <StatusTag tone="warning">{INSPECTOR_TEXTS.draftTag}</StatusTag> : null}
          {heading.source ? <span className="inspector-source-name">{heading.source}</span> : null}
        </ConfigurationMetadata>
        {status ? <StatusTag tone="error">{status}</StatusTag> : null}
      </div>
      <ConfigurationLocation path={entry.path} home={props.workspace.home} repo={props.workspace.repo} inlineFull />
      {blocks.has('skill-switch') ? (
        <ActivationPanel entry={entry} clients={clients} busy={busy} pending={pending} dirty={draft} onToggle={actions.toggleEnabled} />
      ) : null}
      {blocks.has('source-facts') ? <SourceFacts entry={entry} /> : null}
      {blocks.has('secret-notice') && notice ? (
        <div className="secret-notice" role="status">
          <ShieldAlert size={16} aria-hidden="true" />
          <p>{notice.text}</p>
          {notice.rewrite && dialogs.rewrite ? (
            <button
              type="button"
              disabled={notice.rewriteDisabled}
              onClick={() => {
                // The record can be null, in which case the click opens nothing.
                const record = rewriteRecord(notice);
                if (record) actions.openToolDialog(record);
              }}
            >
              {INSPECTOR_TEXTS.rewrite}
            </button>
          ) : null}
        </div>
      ) : null}
      {blocks.has('missing-alert') ? (
        <div className="inspector-alert" role="alert">
          <p>{INSPECTOR_TEXTS.missingAlert}</p>
          <button type="button" onClick={selectDraft}>
            {INSPECTOR_TEXTS.selectDraft}
          </button>
          <button type="button" disabled={busy} onClick={() => actions.discardMissingDrafts()}>
            {INSPECTOR_TEXTS.discardDrafts}
          </button>
        </div>
      ) : null}
      {orphaned.length > 0 ? (
        <div className="inspector-alert" role="alert">
          <p>{INSPECTOR_TEXTS.orphanedSettings}</p>
          <ul>
            {orphaned.map((item) => (
              <li key={item.key}>{item.name}</li>
            ))}
          </ul>
          <button type="button" disabled={busy} onClick={() => actions.discardSettingsDrafts(orphaned.map((item) => item.key))}>
            {INSPECTOR_TEXTS.discardOrphanedSettings}
          </button>
        </div>
      ) : null}
      {blocks.has('error-line') && error ? (
        <div className="inspector-error">
          <TriangleAlert size={16} aria-hidden="true" />
          <p>{error.text}</p>
          {error.locate ? (
            <button type="button" className="text-button" onClick={() => actions.focusEditorAtError()}>
              {INSPECTOR_TEXTS.locateError}
            </button>
          ) : null}
        </div>
      ) : null}
      {blocks.has('conflict-alert') ? (
        <div className="inspector-alert" role="alert">
          <p>{INSPECTOR_TEXTS.conflict}</p>
          <button type="button" disabled={busy || loading} onClick={() => actions.requestReload()}>
            {INSPECTOR_TEXTS.rereadFile}
          </button>
        </div>
      ) : null}
      <Toolbar {...props} dirty={draft} selected={selected} text={text} activity={activity} dialogs={dialogs} />
      <DocumentArea {...props} hasDraftText={draft} conflicts={conflicts} activity={activity} request={request} selected={selected} text={text} />
      {blocks.has('check-result') && props.checkResult ? <CheckResultBox result={props.checkResult} /> : null}
      <div className="inspector-support">
        {entry.kind === 'mcp' ? (
          <ActivationPanel
            entry={narrowed}
            clients={clients}
            busy={busy}
            pending={pending}
            dirty={draft}
            onToggle={(_narrowed, server) => actions.toggleEnabled(entry, server)}
            onProvision={dialogs.copy ? (server) => actions.openModal(provisionRecord(entry, server, clients, props.workspace.repo)) : undefined}
          />
        ) : null}
        <ConfigurationNextSteps
          entry={entry}
          client={clientRecord}
          saved={props.saved}
          busy={busy}
          dirty={draft}
          onHistory={actions.openHistory}
          onTestConnection={
            dialogs.probe && props.saved?.externalize?.target
              ? () => actions.openToolDialog({ type: 'probe', target: props.saved!.externalize!.target!, unsaved: draft })
              : undefined
          }
        />
      </div>
    </>
  );
}

/**
 * The `ok` flag picks the style, while heading and text come from the helper. `kind` is optional
 * in the result but not for the helper, hence the default.
 */
function CheckResultBox({ result }: { result: CheckResult }) {
  const box = checkResultBox({ ok: result.ok, kind: result.kind ?? '', message: result.message });
  return (
    <div className={result.ok ? 'check-result passed' : 'check-result failed'} role="status">
      <h3>{box.heading}</h3>
      <p>{box.text}</p>
    </div>
  );
}

/**
 * Asks a helper for the label, tooltip and disabled state of each action button and then draws the
 * answers. Reload and check are always drawn. The connection test and copy buttons need both an
 * existing dialog and a non-null answer from their helper.
 */
function Toolbar(
  props: LibraryInspectorProps & {
    entry: LibraryEntry;
    documentKey: string;
    dirty: boolean;
    selected: ServerState | undefined;
    text: string;
    activity: { busy: boolean; loading: boolean; pending: string | null; draft: boolean };
    dialogs: NonNullable<LibraryInspectorProps['dialogs']>;
  },
) {
  const { entry, document, actions, activity, busy, dirty: draft, dialogs } = props;
  // Picks one of three heads for the toolbar: preview and source for a skill, settings and source
  // for MCP, or a plain text for the rest.
  const control = viewControl(entry, document);
  const reload = reloadButton(entry, activity);
  const check = checkButton(entry, activity);
  // Null stands for no button at all, unlike a disabled one, which stays visible with its tooltip.
  const probe = dialogs.probe ? connectionTestButton(entry, props.selected, activity) : null;
  const copy = dialogs.copy ? copyButton(entry, props.selected, props.clients as ClientSummary[], props.workspace.repo, activity) : null;
  // The view in effect depends on the draft as well as on the stored choice. The pressed state and
  // the indicator both read this value, so they agree with each other. The two buttons are
  // disabled while a draft exists.
  const mcpView = effectiveMcpView(props.mcpView, draft);
  return (
    <div className="inspector-toolbar">
      <div className="inspector-views">
        {control.type === 'skill' ? (
          <>
            <div className="segmented" role="group" aria-label="Skill 展示方式">
              {(['preview', 'source'] as const).map((view) => (
                <button key={view} type="button" aria-pressed={props.skillView === view} disabled={busy} onClick={() => actions.setSkillView(view)}>
                  {view === 'preview' ? '预览' : '原文'}
                </button>
              ))}
              <SelectionIndicator value={props.skillView} variant="pill" />
            </div>
            <SkillReader key={props.documentKey} name={entry.name} content={props.text} initialMode={props.skillView} disabled={busy || !document} />
          </>
        ) : control.type === 'mcp' ? (
          <div className="segmented" role="group" aria-label="MCP 展示方式">
            {(['settings', 'source'] as const).map((view) => (
              <button key={view} type="button" aria-pressed={mcpView === view} disabled={busy || draft} onClick={() => actions.setMcpView(view)}>
                {view === 'settings' ? '常用设置' : '原文'}
              </button>
            ))}
            <SelectionIndicator value={mcpView} variant="pill" />
          </div>
        ) : (
          <span className="inspector-language">{control.text}</span>
        )}
        {document?.redacted ? <StatusTag tone="info">{INSPECTOR_TEXTS.redactedTag}</StatusTag> : null}
      </div>
      <div className="inspector-actions" role="group" aria-label="配置操作">
        <button type="button" aria-label={reload.label} title={reload.tooltip} disabled={reload.disabled} onClick={() => actions.requestReload()}>
          <RefreshCw size={14} aria-hidden="true" />
          {reload.text}
        </button>
        <button type="button" title={check.tooltip} disabled={check.disabled} onClick={() => actions.checkDocument()}>
          {check.running ? <Spinner /> : null}
          {check.text}
        </button>
        {probe ? (
          <button type="button" title={probe.tooltip} disabled={probe.disabled} onClick={() => actions.openToolDialog(probe.record)}>
            {probe.text}
          </button>
        ) : null}
        {copy ? (
          <button type="button" title={copy.tooltip} disabled={copy.disabled} onClick={() => actions.openModal(copy.record)}>
            {copy.text}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Read-only display of a loaded document. Markdown is rendered unless `asText` asks for the raw
 * text, and other languages are shown raw. The `pre` has a tab stop so that it can be scrolled
 * from the keyboard.
 */
function MaskedSource({ content, language, asText }: { content: string; language: string; asText: boolean }) {
  if (language === 'markdown' && !asText) return <SkillMarkdownPreview content={content} />;
  return (
    <pre className="source-view" tabIndex={0} aria-label="配置原文，可滚动">
      {content}
    </pre>
  );
}

/**
 * Shows one of five forms: placeholder, reread button, settings form, masked source or editor. The
 * first four return early, so the editor is what remains for whatever other value `documentArea`
 * gives.
 */
function DocumentArea(
  props: LibraryInspectorProps & {
    entry: LibraryEntry;
    documentKey: string;
    hasDraftText: boolean;
    conflicts: boolean;
    activity: { busy: boolean; loading: boolean; pending: string | null; draft: boolean };
    request: RequestMethod;
    selected: ServerState | undefined;
    text: string;
  },
) {
  const { entry, document, actions, busy, loading, activity, hasDraftText: draft } = props;
  // Gets the stored MCP view together with the draft flag, not the effective view that the toolbar
  // computed.
  const area = documentArea({ entry, document, reading: props.reading, mcpView: props.mcpView, draft });
  // True for a skill in preview mode. It puts the rendered text above the editor and hides the
  // textarea without unmounting it.
  const skillPreview = entry.kind === 'skill' && props.skillView === 'preview';

  if (area === 'placeholder') return <ReadingPlaceholder />;
  if (area === 'reread') {
    // Handles its own failure, because the click handler does not wait for the promise and a
    // rejection would go unhandled. A failed read leaves the stored document as it was and reports
    // a worded error.
    const read = async () => {
      try {
        actions.storeDocument(await props.request<ReadResult>('read', { id: entry.id }));
      } catch (failure) {
        actions.setError(friendlyErrorMessage(failure));
      }
    };
    return (
      <div className="document-area">
        <button type="button" disabled={busy || loading} onClick={read}>
          {INSPECTOR_TEXTS.rereadFile}
        </button>
      </div>
    );
  }
  // The key joins document and generation: `w:a:0` becomes `w:a:1` when the generation moves, and
  // React then builds a new form. Leaving the generation out counts as 0.
  if (area === 'settings-form') {
    return (
      <McpSettingsEditor
        key={`${props.documentKey}:${props.settingsGeneration ?? 0}`}
        entry={entry}
        selectedServerKey={props.selected?.key ?? null}
        onServerChange={actions.selectServer}
        busy={busy}
        dirty={draft}
        act={actions.act}
        contextKey={props.workspaceKey}
        drafts={props.settingsDrafts}
        onDraft={actions.setSettingsDraft}
        onOriginal={() => actions.setMcpView('source')}
        onPreview={actions.openPreview}
        request={props.request}
      />
    );
  }
  // Relies on `documentArea` answering `masked` just for a loaded document, since the content is
  // read below with non-null assertions. A skill in source view is shown as raw text, and in
  // preview view as rendered Markdown if that is its language.
  if (area === 'masked') {
    const reveal = revealButton(entry, activity);
    return (
      <div className="document-area">
        <MaskedSource content={document!.content} language={document!.language} asText={entry.kind === 'skill' && !skillPreview} />
        <p className="reveal-note">{reveal.note}</p>
        <button type="button" disabled={reveal.disabled} onClick={() => actions.revealDocument()}>
          {reveal.running ? <Spinner /> : null}
          {reveal.text}
        </button>
      </div>
    );
  }
  // From here on the editor is shown. Its textarea is controlled: typing calls `editDraft`, and
  // the new text stays only if it comes back through the `draft` prop. While busy it is read-only
  // rather than disabled, so the text can still be focused and selected.
  const footer = editorFooter(entry, props.skillView, props.conflicts, activity);
  return (
    <div className="document-area">
      {skillPreview ? <SkillMarkdownPreview content={props.text} /> : null}
      <label htmlFor="document-editor" className="sr-only">
        {entry.readOnly ? '查看' : '编辑'} {entry.name}
      </label>
      <textarea
        id="document-editor"
        className="document-editor"
        spellCheck={false}
        hidden={skillPreview}
        readOnly={Boolean(entry.readOnly) || busy}
        value={props.text}
        onChange={(event) => actions.editDraft(event.currentTarget.value)}
      />
      <div className="editor-footer">
        {footer.text ? (
          <p>
            {footer.lock ? <Lock size={13} aria-hidden="true" /> : null}
            {footer.text}
          </p>
        ) : null}
        {footer.undo ? (
          <button type="button" disabled={footer.undo.disabled} onClick={() => actions.undoDraft()}>
            {footer.undo.text}
          </button>
        ) : null}
        {footer.preview ? (
          <button type="button" className="primary" disabled={footer.preview.disabled} onClick={() => actions.previewEdit()}>
            {footer.preview.running ? <Spinner /> : null}
            {footer.preview.text}
          </button>
        ) : null}
      </div>
    </div>
  );
}
