// The manifest page: export and import of portable manifests, one frame for
// both (lock, runner, reset and focus rules live in manifest-page.ts).
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ApplyResult, ChangePreview } from '../../service/request-contract.ts';
import { backToEditor, checkImport, onReadingChange, onSourceChange, runManifestImport, setTarget, type Act, type Request } from './manifest-import-flow.ts';
import { clientNamer, createManifestPage, type FocusPanel, type PageProps } from './manifest-page.ts';
import { ManifestExportPicker } from './ManifestExportPicker.tsx';
import { ManifestExportReview, ManifestSavedNote } from './ManifestExportReview.tsx';
import { ImportContextBar, ImportEditor, ImportPlanView, ImportResultView } from './ManifestImport.tsx';
import { ManifestSourcePicker } from './ManifestSourcePicker.tsx';
import './manifest.css';

/**
 * Adds to the controller's own props the callbacks that leave the page: sending requests, running
 * actions, showing a preview and reporting what was saved.
 */
export interface ManifestPageProps extends PageProps {
  request: Request;
  act: Act;
  // In the desktop window picked files have no size limit of the page.
  desktop: boolean;
  /**
   * The origin carries a callback for the ApplyResult, which lets the outcome of an export preview
   * find its way back to this page.
   */
  onPreview(preview: ChangePreview, origin: { type: 'manifest-export'; onApplied(result: ApplyResult): void }): void;
  onApplied(): Promise<void>;
  onSceneSaved(): void;
  onOpenProfiles(profileId: string): void;
}

/**
 * The frame id is dropped, so a queued callback cannot be cancelled and may run after the page has
 * gone. Callbacks passed here therefore look elements up when they run and accept finding none.
 */
const frame = (callback: () => void) => void requestAnimationFrame(callback);

export function ManifestPage(props: ManifestPageProps) {
  // The controller below is created once and would otherwise keep the callbacks of the first
  // render. Refreshing the ref on each render and reading it inside small wrappers means a late
  // call reaches the current props.
  const latest = useRef(props);
  latest.current = props;
  const root = useRef<HTMLDivElement>(null);
  // The initialiser form builds a single controller for the life of the component. Calling
  // createManifestPage directly in the body would make a new one on each render and lose the
  // page's state and subscriptions.
  const [page] = useState(() =>
    createManifestPage({
      request: (method, payload, options) => latest.current.request(method, payload, options),
      props,
      onPreview: (preview, origin) => latest.current.onPreview(preview, origin),
      nextFrame: frame,
      focus: (target) => focusTarget(root.current, target),
    }),
  );
  // React compares snapshots by identity, so page.get has to return the same object until
  // something changes; a fresh object on each call would cause endless renders.
  const state = useSyncExternalStore(page.subscribe, page.get, page.get);
  // Without a dependency list this runs after each commit. Layout effects run before ordinary
  // ones, so on the first commit the controller already has its props when mount and loadScenes
  // start below.
  useLayoutEffect(() => {
    page.setProps(props);
  });
  // Mounts before loading scenes and hands mount's return value to React as the cleanup. The page
  // object never changes, so re-rendering does not repeat this.
  useEffect(() => {
    const leave = page.mount();
    void page.loadScenes();
    return leave;
  }, [page]);

  const items = page.itemsOf(props.entries);
  const clientName = useMemo(() => clientNamer(props.clients), [props.clients]);
  const locked = page.locked();
  // Uses || rather than ?? so that an empty repo path also becomes null and the project scope is
  // disabled for it.
  const repo = props.workspace?.repo || null;
  const request: Request = (method, payload, options) => latest.current.request(method, payload, options);
  // Waits a frame because the heading belongs to the editor, which is drawn only after the state
  // change has rendered.
  const focusHeading = () => frame(() => root.current?.querySelector<HTMLElement>('#manifest-import-heading')?.focus({ preventScroll: true }));
  const check = () => void checkImport(page, request, latest.current.desktop);
  // Name and error change in one step, so an old message does not stay beside a name that has
  // since been edited.
  const setSceneName = (value: string) => page.set({ sceneName: value, sceneNameError: '' });
  // Every callback goes through the ref, so an import that outlasts several renders still reports
  // to the current props.
  const run = () =>
    void runManifestImport(page, {
      request,
      act: (task, key) => latest.current.act(task, key),
      onApplied: () => latest.current.onApplied(),
      onSceneSaved: () => latest.current.onSceneSaved(),
      nextFrame: frame,
      focusSceneName: () => frame(() => root.current?.querySelector<HTMLElement>('#manifest-scene-name')?.focus()),
    });

  // Its disabled flag is made from busy, loading and pending instead of locked; the picker
  // combines it with its own reading state.
  const picker = (
    <ManifestSourcePicker
      value={state.source}
      onChange={(source) => onSourceChange(page, source)}
      onReadingChange={(flag) => onReadingChange(page, flag)}
      disabled={props.busy || props.loading || state.pending !== ''}
      request={request}
      desktop={props.desktop}
    />
  );

  // Both sections stay in the page and are switched with the hidden attribute, so switching
  // operations does not unmount what is inside. This is also why focusTarget has to test for a
  // hidden ancestor.
  return (
    <div className="manifest-page" ref={root}>
      <div className="manifest-operations" role="group" aria-label="清单操作">
        <button type="button" aria-pressed={state.operation === 'export'} disabled={locked} onClick={() => page.showOperation('export')}>
          导出清单
        </button>
        <button type="button" aria-pressed={state.operation === 'import'} disabled={locked} onClick={() => page.showOperation('import')}>
          导入清单
        </button>
      </div>

      <section className="manifest-section" aria-label="导出清单" hidden={state.operation !== 'export'} data-operation="export">
        <ManifestExportPicker page={page} state={state} items={items} clientName={clientName} repo={repo} locked={locked} />
        <p id="manifest-export-error" className="manifest-error-line" role="alert" tabIndex={-1} hidden={!state.exportError}>
          {state.exportError}
        </p>
        {state.savedPath !== null ? <ManifestSavedNote path={state.savedPath} /> : null}
        {state.exportPlan ? <ManifestExportReview plan={state.exportPlan} locked={locked} onSave={() => page.saveExport()} /> : null}
      </section>

      <section className="manifest-section" aria-label="导入清单" hidden={state.operation !== 'import'} data-operation="import">
        {!state.editorShown && state.source ? (
          <ImportContextBar state={state} clientName={clientName} locked={locked} onEdit={() => backToEditor(page, focusHeading)} onCheck={check} />
        ) : null}
        {state.editorShown ? (
          <ImportEditor
            state={state}
            clients={props.clients.map((client) => ({ id: client.id, name: client.name }))}
            repo={repo}
            locked={locked}
            picker={picker}
            onClient={(client) => setTarget(page, { client })}
            onScope={(scope) => setTarget(page, { scope })}
            onVscodeInputs={(vscodeInputs) => setTarget(page, { vscodeInputs })}
            onSceneName={setSceneName}
            onCheck={check}
          />
        ) : null}
        <p id="manifest-import-error" className="manifest-error-line" role="alert" tabIndex={-1} hidden={!state.importError}>
          {state.importError}
        </p>
        {state.importPlan ? (
          <ImportPlanView
            plan={state.importPlan}
            state={state}
            workspace={props.workspace}
            locked={locked}
            onSceneName={setSceneName}
            onCancel={() => backToEditor(page, focusHeading)}
            onRun={run}
          />
        ) : null}
        {state.importResult ? (
          <ImportResultView
            result={state.importResult}
            state={state}
            locked={locked}
            onSceneName={setSceneName}
            onOpenProfiles={(id) => latest.current.onOpenProfiles(id)}
          />
        ) : null}
      </section>
    </div>
  );
}

/**
 * The Record type demands a selector for each FocusPanel. The values must match the
 * data-manifest-panel attributes in the components, which the compiler cannot check.
 */
const PANEL_SELECTOR: Record<FocusPanel, string> = {
  'export-review': '[data-manifest-panel="export-review"]',
  saved: '[data-manifest-panel="saved"]',
  'import-plan': '[data-manifest-panel="import-plan"]',
  'import-result': '[data-manifest-panel="import-result"]',
};

// A panel gets the focus only while it is in the page and not in the hidden operation.
function focusTarget(root: HTMLElement | null, target: FocusPanel | 'manifest-export-error' | 'manifest-import-error' | 'manifest-scene-name'): void {
  if (!root) return;
  // Panels are found by attribute, everything else by id: 'saved' becomes
  // [data-manifest-panel="saved"], while 'manifest-scene-name' becomes #manifest-scene-name.
  const element = Object.hasOwn(PANEL_SELECTOR, target)
    ? root.querySelector<HTMLElement>(PANEL_SELECTOR[target as FocusPanel])
    : root.querySelector<HTMLElement>(`#${target}`);
  // closest starts at the element itself, so an error line that is hidden because it has no text
  // is passed over as well.
  if (!element || !element.isConnected || element.closest('[hidden]')) return;
  element.focus({ preventScroll: true });
  // Focus was set with preventScroll so that this scroll is the only movement. It applies to
  // panels, not to error lines or the name field, and drops the animation when the user prefers
  // reduced motion.
  if (Object.hasOwn(PANEL_SELECTOR, target)) element.scrollIntoView({ block: 'start', behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
}
