/*
 * Mounts the React workbench into the page's root element, inside an error boundary and a toast
 * provider, and hands the app its library list and inspector as components rather than having it
 * import them from here.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { ErrorBoundary } from './shell/controls/controls.tsx';
import { RuntimeErrorNotifier } from './shell/shell-pieces.tsx';
import { ToastProvider } from './shell/controls/toasts.tsx';
import { LibraryList } from './library/LibraryList.tsx';
import { LibraryInspectorSlot } from './shell/LibraryInspectorSlot.tsx';
import { WorkbenchApp } from './shell/WorkbenchApp.tsx';

const container = document.getElementById('root');
// A page without that element renders nothing and raises no error.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ErrorBoundary root>
        <ToastProvider>
          <RuntimeErrorNotifier />
          <WorkbenchApp libraryList={LibraryList} inspector={LibraryInspectorSlot} />
        </ToastProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
