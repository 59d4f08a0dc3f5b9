/*
 * Renders the result of a configuration check as a summary sentence, status notices and findings
 * grouped by severity. DoctorPanel first decides whether there is a report at all; with one, it
 * splits the findings by severity and hands each non-empty list to a DoctorGroup, which reveals
 * rows in steps and calls back to build a Finding per row. Report and flags arrive through props
 * and the actions on a finding leave through callbacks, so the only state kept here is how many
 * rows each group shows.
 */
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import type { ClientSummary, DoctorFinding, DoctorReport } from '../../service/request-contract.ts';
import { describeFinding, scopeLabel } from '../../service/tools/doctor-copy.ts';
import { ClientBrandIcon, ConfigurationLocation, ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { DOCTOR_SEVERITIES, doctorSummarySentence, GROUP_STEP, groupMore } from './check-page.ts';

/**
 * Falls back to the raw id when the client is not in the list, so a finding for an unlisted client
 * still gets a label.
 */
export const clientName = (clients: readonly ClientSummary[], id: string) => clients.find((client) => client.id === id)?.name ?? id;

/**
 * The heading shows the total, not the number of visible rows. Each renderItem result must be a
 * single keyed, focusable element, because the button below finds the row to focus by its position
 * in the list.
 */
export function DoctorGroup<T>({ label, items, renderItem }: { label: string; items: readonly T[]; renderItem(item: T, index: number): ReactNode }) {
  // Survives a new report as long as the group stays mounted, so a list that was expanded stays
  // expanded after a rerun.
  const [shown, setShown] = useState(GROUP_STEP);
  const list = useRef<HTMLUListElement>(null);
  // A falsy result removes the button; otherwise it supplies the label and how many rows the next
  // click adds.
  const more = groupMore(items.length, shown);
  return (
    <section className="doctor-group" aria-label={label}>
      <h3>
        {label} <span className="doctor-group-count">{items.length}</span>
      </h3>
      <ul ref={list}>{items.slice(0, shown).map((item, index) => renderItem(item, index))}</ul>
      {more ? (
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // The old count is also the index of the first new row: with 5 rows shown, indexes 0
            // to 4 are taken and the next row lands at 5.
            const first = shown;
            setShown(shown + more.step);
            // The new rows exist only after React has rendered, hence the wait for a frame. Moving
            // focus matters because the button may disappear with the last step, which would drop
            // a keyboard user's place. If no row is found, nothing happens.
            requestAnimationFrame(() => (list.current?.children[first] as HTMLElement | undefined)?.focus());
          }}
        >
          {more.label}
        </button>
      ) : null}
    </section>
  );
}

export interface DoctorPanelProps {
  report: DoctorReport | null;
  /**
   * The report on screen describes an earlier configuration. This locks the buttons on findings
   * but leaves the rerun button usable.
   */
  stale?: boolean;
  /**
   * Blocks a rerun and drives the spinner, but does not lock the findings; that takes busy or
   * stale.
   */
  running: boolean;
  /**
   * Can be set together with a report: the alert then sits above the previous results instead of
   * replacing them.
   */
  error: string;
  onRun(): void;
  busy: boolean;
  clients: readonly ClientSummary[];
  home: string;
  repo: string | null;
  onOpen(entryId: string): void;
  onExternalize(finding: DoctorFinding): void;
  onProbe(finding: DoctorFinding): void;
  copyCount?: number;
  onShowCopies(): void;
}

/**
 * Finding codes whose detail is passed through friendlyErrorMessage before display; the detail of
 * other codes is shown as describeFinding gives it.
 */
const WORDED = new Set(['file-invalid', 'scan-issue']);

function Finding({ finding, props }: { finding: DoctorFinding; props: DoctorPanelProps }) {
  const text = describeFinding(finding);
  const detail = WORDED.has(finding.code) ? friendlyErrorMessage(text.detail) : text.detail;
  // Applies to all three action buttons, so nobody acts on a finding that the current files may no
  // longer bear out.
  const locked = props.busy || Boolean(props.stale);
  return (
    <li className={`doctor-finding severity-${finding.severity}`} data-code={finding.code} tabIndex={-1}>
      <ClientBrandIcon client={finding.client} />
      <div className="doctor-finding-body">
        <h4>{text.title}</h4>
        <p className="doctor-finding-tags">
          <span className="status-tag status-tag-neutral">{finding.client ? clientName(props.clients, finding.client) : '配置文件'}</span>
          {finding.scope ? <span className="status-tag status-tag-neutral">{scopeLabel(finding.scope)}</span> : null}
        </p>
        <p>
          {detail}
          {detail && text.next ? ' ' : ''}
          {text.next}
        </p>
        {finding.path ? <ConfigurationLocation path={finding.path} home={props.home} repo={props.repo} inlineFull /> : null}
        <div className="doctor-finding-actions">
          {finding.action === 'externalize' ? (
            <button type="button" className="primary" disabled={locked} onClick={() => props.onExternalize(finding)}>
              改为环境变量引用
            </button>
          ) : null}
          {finding.action === 'probe' ? (
            <button type="button" disabled={locked} onClick={() => props.onProbe(finding)}>
              测试连接
            </button>
          ) : null}
          {finding.entryId ? (
            <button type="button" disabled={locked} onClick={() => props.onOpen(finding.entryId!)}>
              {finding.readOnly ? '查看来源' : '打开配置'}
            </button>
          ) : null}
        </div>
      </div>
    </li>
  );
}

export function DoctorPanel(props: DoctorPanelProps) {
  const { report, stale = false, running, error, busy, copyCount = 0 } = props;
  // Built once and placed in both the error state and the summary. The label changes only when a
  // report is already displayed; a retry without one shows just the spinner.
  const rerun = (
    <button type="button" disabled={busy || running} onClick={props.onRun}>
      {running ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
      {running && report ? '体检中…' : '重新体检'}
    </button>
  );
  // Without a report there are two outcomes: the error with a retry button, or the reading
  // placeholder, which appears even if running is false.
  if (!report) {
    return (
      <section className="doctor-panel" aria-label="配置体检">
        {error !== '' ? (
          <>
            <p className="tool-alert" role="alert">
              {error}
            </p>
            {rerun}
          </>
        ) : (
          <ReadingPlaceholder label="正在读取配置文件" />
        )}
      </section>
    );
  }
  const { coverage } = report;
  // An absent list counts as no findings. The text for that case then depends on coverage.files:
  // above 0 the files were read and nothing was found, at 0 there was no configuration to check.
  const findings = report.findings ?? [];
  return (
    <section className="doctor-panel" aria-label="配置体检">
      <div className="doctor-summary">
        <p className="doctor-summary-sentence" role="status">
          {doctorSummarySentence(report)}
        </p>
        <p className="hint">
          已读取 {coverage.files} 份文件、{coverage.servers} 个 MCP 配置、{coverage.skills} 个 Skill。体检只读取文件，不会启动 MCP 服务器或联网。
          {coverage.skipped.length > 0 ? ` ${coverage.skipped.length} 份文件暂时无法读取。` : ''}
        </p>
        {rerun}
      </div>
      {error !== '' ? (
        <p className="tool-alert" role="alert">
          {error} 下面是上一次的结果{stale ? '，配置已变化，操作按钮暂时不可用；请重新体检' : ''}。
        </p>
      ) : stale ? (
        <p className="tool-note" role="status">
          <RefreshCw size={14} className={running ? 'spin' : ''} aria-hidden="true" />
          配置已变化，正在重新检查。下面是上一次的结果，操作按钮暂时不可用。
        </p>
      ) : null}
      {copyCount > 0 ? (
        <p className="doctor-copies">
          {copyCount} 对同名配置待比较。
          <button type="button" className="text-button" onClick={props.onShowCopies}>
            查看同名配置
          </button>
        </p>
      ) : null}
      {findings.length === 0 ? (
        coverage.files > 0 ? (
          <div className="empty-state">
            <h3>没有发现明文密钥、缺失命令或 Skill 格式问题</h3>
            <p>文件检查正常不代表客户端已加载配置或 MCP 服务器能连接。可以对单个 MCP 配置测试连接。</p>
          </div>
        ) : (
          <div className="empty-state">
            <h3>当前项目和用户目录中没有找到 Skill 或 MCP 配置</h3>
            <p>创建、复制或导入配置后，再回来体检。</p>
          </div>
        )
      ) : (
        DOCTOR_SEVERITIES.map(({ severity, label }) => {
          // Groups follow the order of DOCTOR_SEVERITIES, so a severity has to be listed there for
          // its findings to appear.
          const items = findings.filter((finding) => finding.severity === severity);
          if (items.length === 0) return null;
          return <DoctorGroup key={severity} label={label} items={items} renderItem={(finding) => <Finding key={finding.id} finding={finding} props={props} />} />;
        })
      )}
    </section>
  );
}
