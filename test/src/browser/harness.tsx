// A test page mounting the shared controls so that a real browser can drive
// focus, keyboard, scroll lock and placement.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/styles.css';
import { ModalDialog } from '../../../src/shell/controls/ModalDialog.tsx';
import { SelectMenu } from '../../../src/shell/controls/SelectMenu.tsx';
import { InfoTooltip } from '../../../src/shell/controls/InfoTooltip.tsx';
import { MainNavigation } from '../../../src/shell/MainNavigation.tsx';
import { ToastProvider, useToast } from '../../../src/shell/controls/toasts.tsx';
import { LineDiff } from '../../../src/shell/controls/LineDiff.tsx';
import type { TabId } from '../../../src/shell/page-settings.ts';

/**
 * beta and bravo share a first letter, so typeahead has to tell them apart, and the disabled delta
 * comes last, so End and wrapping have to pass over it. Both select menus use this list.
 */
const OPTIONS = [
  { value: 'alpha', label: 'alpha' },
  { value: 'beta', label: 'beta' },
  { value: 'bravo', label: 'bravo' },
  { value: 'delta', label: 'delta', disabled: true },
];

/**
 * The handle that a test uses from outside React. closeRequests goes up with each call of
 * closeOuter, and selectTop pins the fruit menu at a fixed height, where null puts it back into
 * the page flow.
 */
interface Harness {
  closeRequests: number;
  open(name: 'outer'): void;
  setBusy(busy: boolean): void;
  /**
   * While true, closing the outer dialog does not enable the slow-open button again.
   */
  keepDisabled: boolean;
  notify(message: string): void;
  selectTop(top: number | null): void;
  value(): string;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * The empty functions stand until App's first render and effect replace them. The object itself
 * stays the same, so later assignments show through window.harness.
 */
const harness: Harness = {
  closeRequests: 0,
  open: () => {},
  setBusy: () => {},
  keepDisabled: false,
  notify: () => {},
  selectTop: () => {},
  value: () => '',
};
window.harness = harness;

function App() {
  const toast = useToast();
  const [tab, setTab] = useState<TabId>('routing');
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const [fruit, setFruit] = useState('alpha');
  const [inside, setInside] = useState('beta');
  const [selectTop, setSelectTop] = useState<number | null>(null);

  // React keeps the state setters the same between renders, so only a new toast object calls for
  // these functions to be set again.
  useEffect(() => {
    harness.open = () => setOuter(true);
    harness.setBusy = setBusy;
    harness.notify = (message) => toast.notify(message);
    harness.selectTop = setSelectTop;
  }, [toast]);
  // Set on every render and not in the effect, because the function closes over fruit: set once,
  // it would go on answering alpha after bravo was chosen.
  harness.value = () => fruit;

  // The dialog's own close and the confirm button both come through here, so both are counted.
  const closeOuter = () => {
    harness.closeRequests += 1;
    setOuter(false);
    // After slow-open, its button is still disabled while the dialog closes and is enabled 100 ms
    // later. Until then it cannot take the focus back.
    if (running && !harness.keepDisabled) setTimeout(() => setRunning(false), 100);
  };

  return (
    <>
      <header className="app-header">
        <MainNavigation value={tab} onChange={setTab} issueCount={2} historyCount={5} />
        <div className="header-tools">
          <button type="button" disabled>
            禁用工具
          </button>
          <button type="button" id="appearance">
            外观
          </button>
        </div>
      </header>
      <main style={{ padding: 24, minHeight: '200vh' }}>
        <p id="current-tab">{tab}</p>
        <button type="button" id="open-dialog" onClick={() => setOuter(true)}>
          打开对话框
        </button>
        <button
          type="button"
          id="slow-open"
          disabled={running}
          onClick={() => {
            // The button is disabled first and the dialog opens 50 ms later, so the opener is
            // already unable to hold focus when the dialog appears.
            setRunning(true);
            setTimeout(() => setOuter(true), 50);
          }}
        >
          保存并打开
        </button>
        <button type="button" id="toast" onClick={() => toast.notify({ kind: 'info', message: '已完成', duration: 0 })}>
          提示
        </button>
        <div style={selectTop === null ? { marginTop: 16 } : { position: 'fixed', left: 40, top: selectTop }}>
          <SelectMenu id="fruit" aria-label="水果" value={fruit} options={OPTIONS} onChange={setFruit} />
        </div>
        <p>
          帮助
          <InfoTooltip label="帮助说明" interactive>
            <a href="#guide">查看指南</a>
          </InfoTooltip>
        </p>
        <LineDiff before={'a\nb\nc'} after={'a\nB\nc'} />
      </main>
      {outer ? (
        <ModalDialog title="外层对话框" onClose={closeOuter} busy={busy}>
          <input aria-label="名称" data-autofocus />
          <div id="plain-line" tabIndex={-1}>
            不可 Tab 的行
          </div>
          <SelectMenu id="inside" aria-label="范围" value={inside} options={OPTIONS} onChange={setInside} />
          <InfoTooltip label="说明">这是说明</InfoTooltip>
          <button type="button" id="open-inner" onClick={() => setInner(true)}>
            打开内层
          </button>
          <div className="modal-actions">
            <button type="button" id="confirm" onClick={closeOuter}>
              确定
            </button>
          </div>
        </ModalDialog>
      ) : null}
      {inner ? (
        <ModalDialog title="内层对话框" onClose={() => setInner(false)}>
          <button type="button" data-autofocus id="inner-ok" onClick={() => setInner(false)}>
            好
          </button>
        </ModalDialog>
      ) : null}
    </>
  );
}

// App itself calls useToast, so the provider has to sit above it.
createRoot(document.getElementById('root')!).render(
  <ToastProvider>
    <App />
  </ToastProvider>,
);
