// The configuration check tab: the shell's doctor report, the same-name
// pairs with their comparison, and the context budget; the connection test
// and the secret rewrite open in this page's own slots.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useMemo, useState } from 'react';
import type { ChangePreview, ClientSummary, DoctorFinding, DoctorReport } from '../../service/request-contract.ts';
import type { LibraryEntry } from '../library/library-entry.ts';
import { PageHeader, SelectionIndicator } from '../shell/controls/controls.tsx';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { BudgetPanel } from './BudgetPanel.tsx';
import { compareButtonLabel, createCopyComparison, findSameNamePairs, scannedLine, type SameNamePair } from './check-page.ts';
import { ConnectionTestDialog } from './ConnectionTestDialog.tsx';
import { CopiesView } from './CopiesView.tsx';
import { DoctorPanel } from './DoctorPanel.tsx';
import './maintenance.css';
import { SecretRewriteDialog } from './SecretRewriteDialog.tsx';
import type { ExternalizeOrigin, Target } from './secret-rewrite.ts';
import { useController } from './use-controller.ts';

/**
 * The panel switch in the page treats 'budget' as the remaining case, so a fourth value would land
 * on the budget panel until it gets its own branch.
 */
export type CheckView = 'doctor' | 'copies' | 'budget';

/**
 * The report and the error can both be set: the panels then receive both, and the budget panel
 * keeps the old figures under the error.
 */
export interface DoctorRunState {
  report: DoctorReport | null;
  running: boolean;
  error: string;
}

export interface ConfigurationCheckPageProps {
  entries: readonly LibraryEntry[];
  clients: readonly ClientSummary[];
  busy: boolean;
  loading?: boolean;
  home: string;
  repo: string | null;
  doctor?: DoctorRunState;
  /**
   * False marks the report as out of date; without a report it has no effect.
   */
  doctorCurrent?: boolean;
  /**
   * When left out, asking for a diagnosis does nothing.
   */
  onDiagnose?(): void;
  /**
   * Passed to the connection test as its onTested callback; falls back to onDiagnose when left
   * out.
   */
  onRefresh?(): void;
  onRescan(): void;
  onOpen(entryId: string): void;
  onReview(pair: SameNamePair, reversed: boolean): void;
  onPreview(preview: ChangePreview, origin: ExternalizeOrigin): void;
  /**
   * Read on mount only; changing it later does not switch the tab.
   */
  initialView?: CheckView;
  /** Whether the shell holds unsaved edits of that entry's file. */
  unsavedOf?(entryId: string): boolean;
  /** The inventory identity of `entries` (without issues): a comparison counts only for the identity it was made for. */
  identity: string;
  request(method: string, payload: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

const NO_DOCTOR: DoctorRunState = { report: null, running: false, error: '' };
const INTRO =
  '检查配置文件的问题与同名配置差异，只读取文件，不会启动 MCP 服务器；只有你在“测试连接”中确认后才会运行命令。修复后请重新扫描；检查通过不代表客户端已加载或 MCP 服务器已连接。同名配置可能内容不同，请比较后再选择以哪份为准。';

/**
 * Gives the comparison controller its access to the document's focus.
 */
function comparisonFocus() {
  return {
    current: () => (document.activeElement instanceof HTMLElement ? document.activeElement : null),
    // Two conditions must hold: the remembered element is missing or detached, and focus has
    // fallen to the body or nowhere. If the user has meanwhile focused another control the result
    // is false, so a caller can leave that focus alone.
    lost: (element: HTMLElement | null) => (!element || !element.isConnected) && (document.activeElement === document.body || document.activeElement === null),
    // Waiting a frame gives React time to put the error or summary paragraph into the page. Both
    // markers are set in CopiesView on paragraphs with tabIndex -1, which makes them focusable
    // from script; while another tab is shown the query finds nothing and the call has no effect.
    moveTo: (target: 'error' | 'summary') =>
      requestAnimationFrame(() =>
        document.querySelector<HTMLElement>(target === 'error' ? '[data-copies-error]' : '[data-copies-summary]')?.focus({ preventScroll: true }),
      ),
  };
}

/**
 * Holds the comparison at page level and not in CopiesView, because switching tabs unmounts that
 * view and would take its state along.
 */
export function ConfigurationCheckPage(props: ConfigurationCheckPageProps) {
  const { entries, clients, busy, loading = false, doctor = NO_DOCTOR, doctorCurrent = true } = props;
  const onDiagnose = props.onDiagnose ?? (() => {});
  const onRefresh = props.onRefresh ?? onDiagnose;
  const [view, setView] = useState<CheckView>(props.initialView ?? 'doctor');
  // Each dialog is mounted only while its target is set, so resetting the target to null closes it
  // and drops its component state.
  const [probeTarget, setProbeTarget] = useState<Target | null>(null);
  const [rewriteTarget, setRewriteTarget] = useState<Target | null>(null);
  // Memoised on the entries array, so a render caused by a tab switch hands the controller the
  // same pairs array.
  const pairs = useMemo(() => findSameNamePairs(entries), [entries]);
  const identity = props.identity;
  const comparison = useController((onChange) =>
    createCopyComparison<HTMLElement>({
      request: (method, payload) => props.request(method, payload),
      onChange,
      focus: comparisonFocus(),
    }),
  );
  // Runs in the render itself, before view() is read below, so the snapshot is taken after the
  // controller has been told the current identity, pairs and flags. Moved into an effect, it would
  // let a render read the view before the controller knew of a new inventory.
  comparison.sync({ identity, pairs, busy, loading });
  // enter and leave must stay paired. Under StrictMode, development builds of React run enter,
  // leave and enter again on mount, so the controller has to accept being entered a second time.
  useLayoutEffect(() => {
    comparison.enter();
    return () => comparison.leave();
  }, [comparison]);

  const compared = comparison.view();
  const report = doctor.report;
  // Without a report there is nothing outdated to show, so a first run does not count as stale.
  const stale = Boolean(report) && !doctorCurrent;
  const summary = report?.summary;
  // Only high and warning findings count: 2 high and 3 warnings make the tab read "问题 5 项".
  // Without a report the label carries no number.
  const needing = summary ? summary.high + summary.warning : 0;
  // Needs both an entry id and a server key. A null or empty entry id gives null, which leaves the
  // dialog closed, while the check against undefined lets an empty server key through.
  const targetOf = (item: { entryId: string | null; serverKey?: string }): Target | null =>
    item.entryId && item.serverKey !== undefined ? { entryId: item.entryId, serverKey: item.serverKey } : null;
  // Drives aria-disabled instead of disabled, so the compare button can keep keyboard focus while
  // a comparison runs. Only busy disables that button outright.
  const compareDisabled = compared.comparing || loading;
  const views: Array<{ id: CheckView; label: string }> = [
    { id: 'doctor', label: report ? `问题 ${needing} 项` : '问题' },
    { id: 'copies', label: `同名配置 ${pairs.length} 对` },
    { id: 'budget', label: '上下文占用' },
  ];

  return (
    <div className="check-page">
      <PageHeader
        title="配置检查"
        titleExtras={
          <>
            <InfoTooltip label="关于配置检查">{INTRO}</InfoTooltip>
            <span className="hint">{scannedLine(entries)}</span>
          </>
        }
        description="修复配置问题，找出明文密钥和找不到的命令，比较同名配置。"
        actions={
          <>
            <button type="button" disabled={busy || compared.comparing || loading} onClick={props.onRescan}>
              {loading ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
              {loading ? '扫描中…' : '重新扫描'}
            </button>
            {view === 'copies' && pairs.length > 0 ? (
              <button
                type="button"
                className="primary"
                disabled={busy}
                aria-disabled={compareDisabled || undefined}
                onClick={() => {
                  // aria-disabled does not stop clicks, so the handler has to check for itself.
                  // Index 0 starts again from the first pair.
                  if (!compareDisabled) void comparison.runCopyComparison(0);
                }}
              >
                {compareButtonLabel({ comparing: compared.comparing, shown: compared.items.length > 0, pairs: pairs.length })}
              </button>
            ) : null}
          </>
        }
      />
      <div className="segmented check-views" role="group" aria-label="检查结果类别">
        {views.map((item) => (
          <button key={item.id} type="button" aria-pressed={view === item.id} onClick={() => setView(item.id)}>
            {item.label}
          </button>
        ))}
        <SelectionIndicator value={view} variant="pill" />
      </div>
      {view === 'doctor' ? (
        <DoctorPanel
          report={report}
          stale={stale}
          running={doctor.running}
          error={doctor.error}
          onRun={onDiagnose}
          busy={busy || loading}
          clients={clients}
          home={props.home}
          repo={props.repo}
          onOpen={props.onOpen}
          onExternalize={(finding: DoctorFinding) => setRewriteTarget(targetOf(finding))}
          onProbe={(finding: DoctorFinding) => setProbeTarget(targetOf(finding))}
          copyCount={pairs.length}
          onShowCopies={() => setView('copies')}
        />
      ) : view === 'copies' ? (
        <CopiesView
          pairs={pairs}
          comparison={compared}
          busy={busy}
          loading={loading}
          clients={clients}
          onCompare={(start) => void comparison.runCopyComparison(start)}
          onReview={props.onReview}
        />
      ) : (
        <BudgetPanel
          report={report}
          stale={stale}
          running={doctor.running}
          error={doctor.error}
          clients={clients}
          busy={busy || loading}
          onProbe={(row) => setProbeTarget(targetOf(row))}
          onRun={onDiagnose}
        />
      )}
      {probeTarget ? (
        <ConnectionTestDialog
          target={probeTarget}
          unsaved={props.unsavedOf?.(probeTarget.entryId) ?? false}
          request={props.request}
          onClose={() => setProbeTarget(null)}
          onTested={onRefresh}
        />
      ) : null}
      {rewriteTarget ? (
        <SecretRewriteDialog
          target={rewriteTarget}
          request={props.request}
          onClose={() => setRewriteTarget(null)}
          onPreview={(preview, origin) => {
            // Closes the rewrite dialog as the preview is handed to the shell, so the dialog does
            // not stay open over whatever the shell shows next.
            setRewriteTarget(null);
            props.onPreview(preview, origin);
          }}
        />
      ) : null}
    </div>
  );
}
