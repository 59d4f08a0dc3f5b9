// A test page that mounts the configuration screens' components over the
// real request client, so a browser drives them against the loopback server.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../../src/styles.css';
import type { ChangePreview, ClientSummary, PublicChangeRecord, ScanResult } from '../../../../service/request-contract.ts';
import { createRequestClient } from '../../../../src/shell/request/request-client.ts';
import { ToastProvider } from '../../../../src/shell/controls/toasts.tsx';
import { LineDiff } from '../../../../src/shell/controls/LineDiff.tsx';
import { flattenCopyRows } from '../../../../src/library/copy-rows.ts';
import { CreationForm } from '../../../../src/screens/CreationForm.tsx';
import type { CreationValue } from '../../../../src/screens/creation.ts';
import { AssignmentTargets, ProvisionPreview } from '../../../../src/screens/AssignmentDialogs.tsx';
import { copyDialogPrimary, useAssignmentFlow, type FlowModal, type PreviewRecord } from '../../../../src/screens/use-assignment-flow.ts';
import type { AssignmentRecord } from '../../../../src/screens/assignment-flow.ts';
import { OverviewMatrix, type OverviewView } from '../../../../src/screens/OverviewMatrix.tsx';
import { buildOverviewIndex, filterOverviewRows, sortOverviewRows } from '../../../../src/screens/overview.ts';
import { ChangeHistoryList } from '../../../../src/screens/ChangeHistoryList.tsx';

const client = createRequestClient({ document, events: window });
const sent: string[] = [];
/**
 * The method is recorded before the call goes out, so a request that fails still counts. The casts
 * let the screens pass plain strings and leave checking the result type to the caller.
 */
const request = (method: string, payload?: unknown) => {
  sent.push(method);
  return client.requestMethod(method as never, payload as never) as Promise<any>;
};

/**
 * What the browser tests can read through window.probe: the method names in sending order, the
 * form value of the latest CreateScreen render, and the id and key pairs picked in the matrix.
 */
interface Probe {
  sent: string[];
  value: CreationValue | null;
  selected: Array<[string, string | undefined]>;
}
/**
 * Shares the sent array with request, so entries pushed later are visible here; replacing either
 * array would break that link.
 */
const probe: Probe = { sent, value: null, selected: [] };
(window as unknown as { probe: Probe }).probe = probe;

/**
 * Starts on a Codex project Skill, which is why the creation test fills in text without choosing
 * kind, client or scope.
 */
const EMPTY: CreationValue = { kind: 'skill', name: '', client: 'codex', scope: 'project', description: '', instructions: '', definition: '' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Owns the scan for the whole page. During a later refresh the old scan stays in place, so App
 * does not fall back to its loading text and the mounted screen keeps its state.
 */
function useScan() {
  const [scan, setScan] = useState<ScanResult | null>(null);
  const refresh = async () => {
    // As the shell starts: the workspace first, then a scan of its project.
    const workspace = (await request('initial')) as { repo: string | null };
    setScan((await request('scan', { repo: workspace.repo })) as ScanResult);
  };
  // Runs once after mounting. The void drops the promise, since an effect may return nothing but a
  // cleanup function.
  useEffect(() => void refresh(), []);
  return { scan, refresh };
}

/**
 * Switches between the form and its preview. The value is held here and not in the form, because
 * the form is unmounted while the preview is shown.
 */
function CreateScreen({ scan }: { scan: ScanResult }) {
  const [value, setValue] = useState<CreationValue>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [preview, setPreview] = useState<ChangePreview | null>(null);
  const [done, setDone] = useState('');
  // Written during render, so the probe follows what is on screen and not a state update still
  // waiting.
  probe.value = value;
  if (preview) {
    return (
      <section aria-label="预览">
        <LineDiff before={preview.before} after={preview.after} />
        <button
          type="button"
          onClick={async () => {
            // The preview id is sent instead of the content, so what gets applied is the change
            // the server prepared. The form returns after this resolves.
            await request('apply', { previewId: preview.previewId });
            setPreview(null);
            // Clears the typed content and the MCP draft but keeps kind, client and scope, so a
            // second creation goes to the same target.
            setValue({ ...value, name: '', description: '', instructions: '', definition: '', mcpDraft: undefined });
            setDone('已创建');
          }}
        >
          确认创建
        </button>
      </section>
    );
  }
  return (
    <>
      {done ? <p role="status">{done}</p> : null}
      <CreationForm
        value={value}
        clients={scan.clients}
        busy={busy}
        hasProject={Boolean(scan.repo)}
        error={error}
        onChange={(next) => {
          setValue(next);
          // An edit makes the last refusal outdated, so its message goes away with the first
          // change.
          setError('');
        }}
        onCancel={() => undefined}
        onSubmit={async (payload) => {
          setBusy(true);
          try {
            // The form's payload lacks the project, so it is added from the scan. A successful
            // reply replaces the form with the diff on the next render.
            setPreview(await request('create', { ...payload, repo: scan.repo }));
          } catch (failure) {
            // The preview stays null here, so the form remains with its input and receives the
            // message to place.
            setError(messageOf(failure));
          } finally {
            setBusy(false);
          }
        }}
      />
    </>
  );
}

/**
 * Walks the copy from target choice through preview to history, with the modal state deciding
 * which of the three is drawn.
 */
function CopyScreen({ scan, refresh }: { scan: ScanResult; refresh(): Promise<void> }) {
  const entries = scan.entries;
  // Requires a Cursor MCP entry with a server named vault, which the test setup seeds; without it
  // the component throws while rendering.
  const source = entries.find((entry) => entry.client === 'cursor' && entry.kind === 'mcp')!;
  const server = source.servers!.find((item) => item.name === 'vault')!;
  // Begins as if the assign dialog had just been opened for that server. The client is null, so a
  // target must be picked before the copy.
  const [modal, setModal] = useState<FlowModal | null>({
    type: 'assign',
    entry: source,
    serverKey: server.key,
    serverName: server.name,
    client: null,
    scope: 'project',
  } as AssignmentRecord);
  const [busy, setBusy] = useState(false);
  // A ref, so the lock is visible to code running in the same tick, whereas busy changes with the
  // next render.
  const lock = useRef(false);
  const [changes, setChanges] = useState<PublicChangeRecord[]>([]);
  const loadHistory = async () => setChanges((await request('history', {})) as PublicChangeRecord[]);
  const flow = useAssignmentFlow({
    contextKey: 'real',
    modal,
    setModal,
    actionLock: lock,
    setError: () => undefined,
    currentEntries: entries,
    clients: scan.clients,
    workspace: scan,
    // Returns the result of the work and lets its error through; lock and busy are released in
    // both cases.
    act: async (_key, work) => {
      lock.current = true;
      setBusy(true);
      try {
        return await work();
      } finally {
        lock.current = false;
        setBusy(false);
      }
    },
    scan: refresh,
    loadHistory,
    request: (method, payload) => request(method, payload),
  });
  // A modal other than assign or preview, null included, falls through to the history list at the
  // end.
  if (modal?.type === 'assign') {
    const record = modal as AssignmentRecord;
    const primary = copyDialogPrimary(record, { busy, running: busy, sourceVanished: false });
    return (
      <section aria-label="复制">
        <AssignmentTargets value={record} clients={scan.clients} busy={busy} onChange={flow.updateAssignment} />
        <button
          type="button"
          className="primary"
          disabled={primary.disabled}
          onClick={() =>
            primary.road === 'assign' ? flow.assign(record.entry, record.client!.id, record.scope, record.serverKey) : flow.planBatchTargets()
          }
        >
          {primary.text}
        </button>
      </section>
    );
  }
  if (modal?.type === 'preview') {
    const { preview, origin } = modal as PreviewRecord;
    return (
      <section aria-label="预览">
        <ProvisionPreview preview={preview} origin={origin} clients={scan.clients} home={scan.home} repo={scan.repo} />
        <LineDiff before={preview.before} after={preview.after} />
        <button
          type="button"
          onClick={async () => {
            // The order matters: the modal closes last, so the history list first appears with the
            // new record loaded and the scan refreshed.
            await request('apply', { previewId: preview.previewId });
            await refresh();
            await loadHistory();
            setModal(null);
          }}
        >
          确认复制
        </button>
      </section>
    );
  }
  return (
    <ChangeHistoryList
      changes={changes}
      home={scan.home}
      repo={scan.repo}
      busy={busy}
      onRestore={async (record) => {
        await request('restore', { changeId: record.id });
        // The list shows stored records, so the restored tag appears after this reload and not
        // from the click itself.
        await loadHistory();
      }}
      onRecovery={() => undefined}
      onBrowse={() => undefined}
    />
  );
}

function MatrixScreen({ scan }: { scan: ScanResult }) {
  const entries = scan.entries;
  const rows = flattenCopyRows(entries);
  // The index is built from the full set of rows; search text, kind and sort narrow or order it
  // afterwards, so changing the view loses no row.
  const index = buildOverviewIndex(rows, entries, scan.clients);
  const [view, setView] = useState<OverviewView>({ contextKey: 'real', kind: 'all', query: '', page: 0, sort: 'name-asc' });
  const shown = sortOverviewRows(filterOverviewRows(index, view.query, view.kind), view.sort);
  return (
    <OverviewMatrix
      index={index}
      rows={shown}
      view={view}
      onViewChange={setView}
      entries={entries}
      clients={scan.clients as ClientSummary[]}
      onSelect={(id, key) => probe.selected.push([id, key])}
      onPrepare={() => undefined}
      busy={false}
      repo={scan.repo}
    />
  );
}

function App() {
  const { scan, refresh } = useScan();
  if (!scan) return <p>loading</p>;
  // Read during render with no listener for hash changes, so switching screens takes a reload. An
  // unknown hash gives an empty main that is still marked ready.
  const screen = location.hash.slice(1);
  return (
    <main data-ready="yes">
      {screen === 'create' ? <CreateScreen scan={scan} /> : null}
      {screen === 'copy' ? <CopyScreen scan={scan} refresh={refresh} /> : null}
      {screen === 'matrix' ? <MatrixScreen scan={scan} /> : null}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <ToastProvider>
    <App />
  </ToastProvider>,
);
