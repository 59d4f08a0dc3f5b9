// The real shell with a plain editor standing in for the inspector, and its
// workbench exposed to the browser tests.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles.css';
import { ErrorBoundary } from '../../../src/shell/controls/controls.tsx';
import { RuntimeErrorNotifier, EntryStatusTag } from '../../../src/shell/shell-pieces.tsx';
import { ToastProvider, useToast } from '../../../src/shell/controls/toasts.tsx';
import { WorkbenchApp } from '../../../src/shell/WorkbenchApp.tsx';
import { createWorkbench, type Workbench } from '../../../src/shell/workbench.ts';
import { reconnect, requestMethod } from '../../../src/shell/request/request.ts';
import { documentKeyOf } from '../../../src/shell/shell-keys.ts';
import { useShellState } from '../../../src/shell/shell-selector.tsx';

declare global {
  // The workbench is optional because it appears after the first render, so a test has to wait for
  // it. The list of sent methods is there as soon as the script has run.
  interface Window {
    __workbench?: Workbench;
    __sent: string[];
  }
}

/**
 * Takes the inspector's place in WorkbenchApp with the bare minimum: a heading that can receive
 * focus, a text area, and buttons for the reveal and preview actions.
 */
function PlainEditor({ workbench }: { workbench: Workbench }) {
  const state = useShellState();
  // Documents and drafts are stored under the same key, made of the workspace and the selected
  // entry, so a draft stays with its entry when the selection changes. In the text area the draft
  // wins over the loaded content.
  const key = documentKeyOf(state.workspaceKey, state.selectedId);
  const entry = state.inventory.entries.find((item) => item.id === state.selectedId);
  const document = state.documents[key];
  const draft = state.drafts[key];
  return (
    <section className="inspector">
      <h2 className="inspector-heading" tabIndex={-1}>
        {entry?.name ?? ''} <EntryStatusTag entry={entry} />
      </h2>
      <textarea
        id="document-editor"
        aria-label="配置内容"
        value={draft ?? document?.content ?? ''}
        readOnly={Boolean(entry?.readOnly)}
        onChange={(event) => workbench.store.set((now) => ({ drafts: { ...now.drafts, [key]: event.target.value }, error: '' }))}
      />
      <button type="button" disabled={state.busy || !document} onClick={() => void workbench.actions.revealDocument()}>
        显示原文并编辑
      </button>
      <button type="button" disabled={state.busy || !document} onClick={() => void workbench.actions.previewEdit()}>
        预览修改
      </button>
    </section>
  );
}

window.__sent = [];
/**
 * The name is noted before the request goes out, so the list keeps the order of sending and
 * includes requests that fail later. The payload is not recorded.
 */
const loggedRequest: typeof requestMethod = (method, payload, options) => {
  window.__sent.push(method);
  return requestMethod(method, payload, options);
};

function TestShell() {
  const toasts = useToast();
  // The state initializer keeps one workbench across renders, where a plain call would create a
  // new one each time and lose its store. Reconnect is passed in as it is, so calling it adds no
  // entry of its own to the list.
  const [workbench] = useState(() => createWorkbench({ request: loggedRequest, reconnect, toasts }));
  // Publishing in an effect exposes the workbench that was really mounted. StrictMode may run the
  // initializer twice in development, and the spare one is dropped.
  useEffect(() => {
    window.__workbench = workbench;
  }, [workbench]);
  return <WorkbenchApp workbench={workbench} inspector={PlainEditor} />;
}

// TestShell calls useToast, so it has to sit inside ToastProvider. The error boundary is
// outermost, so it also covers the provider.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary root>
      <ToastProvider>
        <RuntimeErrorNotifier />
        <TestShell />
      </ToastProvider>
    </ErrorBoundary>
  </StrictMode>,
);
