// A test page that holds the library tab's state the way the shell does, so a
// real browser can drive the list and the inspector against the real service.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles.css';
import type { ClientSummary, ReadResult, ScanResult } from '../../../service/request-contract.ts';
import { requestMethod } from '../../../src/shell/request/request.ts';
import { ToastProvider } from '../../../src/shell/controls/toasts.tsx';
import { filterIndexedEntries, indexEntriesForSearch, sortEntries, type KindFilter, type SortMode } from '../../../src/library/entry-search.ts';
import { LibraryList } from '../../../src/library/LibraryList.tsx';
import { LibraryInspector, type InspectorActions } from '../../../src/library/LibraryInspector.tsx';
import type { McpView, SkillView } from '../../../src/library/inspector-view.ts';
import type { LibraryEntry } from '../../../src/library/library-entry.ts';

declare global {
  interface Window {
    library: { ready: boolean; select(pathSuffix: string): void; reveal(pathSuffix: string): void; errors: string[]; violations: string[] };
  }
}
// Assigned while the module loads, before the first render, so the violation listener and failing
// requests have arrays to push to. ready stays false until a scan has arrived.
window.library = { ready: false, select: () => {}, reveal: () => {}, errors: [], violations: [] };
// Anything the page tried to load or run against its content policy.
document.addEventListener('securitypolicyviolation', (event) => window.library.violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * The scan gives the entries; query, kind, client and sort turn them into the listed rows; the
 * selected id picks the entry whose document is read and shown. List and inspector get all this as
 * props and report changes through callbacks.
 */
function App() {
  const [scan, setScan] = useState<ScanResult | null>(null);
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');
  const [client, setClient] = useState('all');
  const [sort, setSort] = useState<SortMode>('name-asc');
  const [page, setPage] = useState(0);
  const [selected, setSelected] = useState<string | null>(null);
  // Answers by entry id, kept so that going back to an entry needs no second read.
  const [documents, setDocuments] = useState<Record<string, ReadResult>>({});
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [skillView, setSkillView] = useState<SkillView>('preview');
  const [mcpView, setMcpView] = useState<McpView>('source');
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<string | null>(null);
  const [reveal, setReveal] = useState<{ id: string; contextKey: string } | null>(null);

  // The scan needs the repo from the first request. The error handler at the end catches a failure
  // of either one; scan then stays null and ready never turns true.
  useEffect(() => {
    requestMethod<{ repo: string | null }>('initial')
      .then((workspace) => requestMethod<ScanResult>('scan', { repo: workspace.repo }))
      .then(setScan, (error: Error) => window.library.errors.push(error.message));
  }, []);

  const entries = (scan?.entries ?? []) as LibraryEntry[];
  const clients = (scan?.clients ?? []) as ClientSummary[];
  // Once a scan is in, a new query or filter works on the same index, which is rebuilt only for
  // new entries or clients.
  const index = useMemo(() => indexEntriesForSearch(entries, clients), [entries, clients]);
  const listed = sortEntries(filterIndexedEntries(index, query, { kind, client }), sort);
  const entry = entries.find((item) => item.id === selected) ?? null;
  const key = entry ? `real:${scan?.home}:${entry.id}` : '';
  const document = entry ? documents[entry.id] ?? null : null;

  // There is no dependency list, so this runs after every render, and select and reveal search the
  // current entries and rows instead of those of an earlier render.
  useEffect(() => {
    window.library.ready = scan !== null;
    window.library.select = (suffix) => setSelected(entries.find((item) => item.path.endsWith(suffix))?.id ?? null);
    // As the shell opens an entry from another tab: its page first, then the request.
    window.library.reveal = (suffix) => {
      // The suffix must match a row that the current filters show. Pages count from 0 and hold
      // twelve rows, so row index 12 falls on page 1. setReveal gets a new object each time, so
      // asking for the same entry again still counts as a change.
      const index = listed.findIndex((item) => item.path.endsWith(suffix));
      setPage(Math.floor(index / 12));
      setSelected(listed[index]!.id);
      setReveal({ id: listed[index]!.id, contextKey: 'library' });
    };
  });

  // Storing the answer changes documents and runs this effect again, where the check stops it. The
  // answer is filed under the id captured here, so one that arrives after another selection still
  // lands with its own entry.
  useEffect(() => {
    if (!entry || documents[entry.id]) return;
    requestMethod<ReadResult>('read', { id: entry.id }).then(
      (answer) => setDocuments((all) => ({ ...all, [entry.id]: answer })),
      (error: Error) => window.library.errors.push(error.message),
    );
  }, [entry, documents]);

  // A failed task is recorded instead of thrown, and busy and pending are cleared either way, so
  // the controls do not stay locked after an error.
  const act = async (task: () => unknown, actionKey = 'request') => {
    setBusy(true);
    setPending(actionKey);
    try {
      await task();
    } catch (error) {
      window.library.errors.push((error as Error).message);
    } finally {
      setBusy(false);
      setPending(null);
    }
  };

  const nothing = () => {};
  const actions: InspectorActions = {
    revealSelectedInList: nothing,
    showAll: () => {
      setQuery('');
      setKind('all');
      setClient('all');
    },
    requestReload: nothing,
    focusEditorAtError: nothing,
    // Reads the document again with reveal set and replaces the stored answer. The read effect
    // does not undo this, because it skips an entry that already has an answer. A skill also
    // switches to its source view.
    revealDocument: () =>
      void act(async () => {
        const answer = await requestMethod<ReadResult>('read', { id: entry!.id, reveal: true });
        setDocuments((all) => ({ ...all, [entry!.id]: answer }));
        if (entry!.kind === 'skill') setSkillView('source');
      }, 'reveal'),
    previewEdit: nothing,
    checkDocument: nothing,
    toggleEnabled: nothing,
    openModal: nothing,
    openToolDialog: nothing,
    setSkillView,
    setMcpView,
    editDraft: (text) => setDrafts((all) => ({ ...all, [key]: text })),
    // Takes the current entry's draft out and keeps the others.
    undoDraft: () => setDrafts(({ [key]: _gone, ...rest }) => rest),
    setSettingsDraft: nothing,
    discardMissingDrafts: nothing,
    discardSettingsDrafts: nothing,
    selectServer: nothing,
    openHistory: nothing,
    openPreview: nothing,
    storeDocument: (answer) => setDocuments((all) => ({ ...all, [answer.id]: answer })),
    setError: (text) => window.library.errors.push(text),
    act,
  };

  // -1 means that nothing is selected or the filters hide the entry; onCurrentPage is then true,
  // and inFiltered alone tells that the row is not listed. Otherwise an entry at index 12 is on
  // the current page only when page is 1.
  const inList = entry ? listed.findIndex((item) => item.id === entry.id) : -1;
  return (
    <main>
      <div className="library-layout" style={{ ['--library-available-height' as string]: '480px' }}>
        <LibraryList
          entries={listed}
          clients={clients}
          query={query}
          kind={kind}
          client={client}
          page={page}
          sort={sort}
          selected={selected}
          revealSelection={reveal}
          busy={busy}
          loading={scan === null}
          onQuery={(text) => {
            // A narrower query may not reach the page now shown, so the list starts again from the
            // first one.
            setQuery(text);
            setPage(0);
          }}
          onKind={setKind}
          onClient={setClient}
          onSort={setSort}
          onPage={setPage}
          onSelect={setSelected}
          onClearFilters={() => {
            setQuery('');
            setKind('all');
            setClient('all');
          }}
        />
        <LibraryInspector
          entry={entry}
          workspaceKey={`real:${scan?.home}:${scan?.repo ?? ''}`}
          workspace={{ home: scan?.home ?? '', repo: scan?.repo ?? null }}
          clients={clients}
          document={document}
          draft={drafts[key]}
          conflictFlag={false}
          reading={Boolean(entry && !document)}
          selectedServer={null}
          skillView={skillView}
          mcpView={mcpView}
          busy={busy}
          pending={pending}
          loading={scan === null}
          checkResult={null}
          doctor={null}
          inventoryIdentity=""
          inFiltered={inList !== -1}
          onCurrentPage={inList === -1 || Math.floor(inList / 12) === page}
          saved={null}
          settingsDrafts={new Map()}
          actions={actions}
        />
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <ToastProvider>
    <App />
  </ToastProvider>,
);
