/*
 * Renders the estimate of how much context each client loads before a conversation starts. With no
 * report it shows either the error, with an optional retry button, or a reading placeholder. With
 * a report it keeps the last figures on screen and puts a notice above them while they are stale,
 * being recomputed or left over from before a failure. Figures and texts come from budgetCard; the
 * component lays them out and turns a click on a connection back into the report's server row for
 * onProbe.
 */
import { LoaderCircle } from 'lucide-react';
import type { ClientSummary, DoctorReport } from '../../service/request-contract.ts';
import { scopeLabel } from '../../service/tools/doctor-copy.ts';
import { ClientBrandIcon, ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { budgetCard, hasBudgetContent } from './check-page.ts';
import { clientName } from './DoctorPanel.tsx';

/**
 * Indexing the report type keeps this row in step with the service contract.
 */
export type ServerRow = DoctorReport['servers'][number];

export interface BudgetPanelProps {
  report: DoctorReport | null;
  /**
   * True when the configuration changed after the report was made; the old figures stay visible,
   * but testing a connection is blocked.
   */
  stale?: boolean;
  running: boolean;
  /**
   * An empty string means no failure; a failure can coexist with a report from an earlier run.
   */
  error: string;
  clients: readonly ClientSummary[];
  busy: boolean;
  onProbe(row: ServerRow): void;
  /**
   * Without it the failure branch offers no retry button.
   */
  onRun?(): void;
}

/**
 * The notices exclude one another: an error wins over stale or running, and the stale wording wins
 * over the plain running one.
 */
export function BudgetPanel({ report, stale = false, running, error, clients, busy, onProbe, onRun }: BudgetPanelProps) {
  if (!report) {
    return (
      <section className="budget-panel" aria-label="上下文占用">
        {error !== '' ? (
          <>
            <p className="tool-alert" role="alert">
              {error}
            </p>
            {onRun ? (
              <button type="button" disabled={busy || running} onClick={onRun}>
                重新估算
              </button>
            ) : null}
          </>
        ) : (
          <ReadingPlaceholder label="正在估算上下文占用" />
        )}
      </section>
    );
  }
  // A report may lack a budget, hence the fallback to an empty list. When the filter leaves
  // nothing, the empty-state line is shown and no card follows.
  const rows = (report.budget ?? []).filter(hasBudgetContent);
  return (
    <section className="budget-panel" aria-label="上下文占用">
      <p className="budget-intro">
        估算每个客户端在开始对话前就会读入多少内容。单位是 token，按字数估算，不同模型的实际值会有差异。
        <InfoTooltip label="估算方法">
          中文按每字约 1 token、其他文字按约 4 个字符 1 token 计算。Skill 在每次对话开始时只读入名称和说明，用到时才读入正文。MCP 工具说明只有测试连接后才知道。项目级配置只在打开这个项目时读入；估算不包含客户端自己的系统提示和对话内容。
        </InfoTooltip>
      </p>
      {error !== '' ? (
        <p className="tool-alert" role="alert">
          {error} 下面是上一次的估算。
        </p>
      ) : running || stale ? (
        <p className="tool-note" role="status">
          <LoaderCircle size={14} className="spin" aria-hidden="true" />
          {stale ? '配置已变化，正在重新估算；下面是上一次的结果。' : '正在重新估算…'}
        </p>
      ) : null}
      {rows.length === 0 ? <p className="empty-state">当前工作区没有发现 Skill 或 MCP 配置。</p> : null}
      <div className="budget-cards">
        {rows.map((row) => {
          // Each client row is combined with the full server and probe lists; the returned card
          // already holds the display texts for totals, lines and connections.
          const card = budgetCard(row, report.servers ?? [], report.probes ?? []);
          return (
            <article key={row.client} className="budget-card" data-client={row.client}>
              <header>
                <ClientBrandIcon client={row.client} />
                <h3>{clientName(clients, row.client)}</h3>
                <div className="budget-total">
                  <span className="hint">开始对话前</span>
                  <strong>{card.total}</strong>
                  <span className="hint">{card.totalNote}</span>
                </div>
              </header>
              <dl className="budget-lines">
                {card.lines.map((line) => (
                  <div key={line.label} className="budget-line">
                    <dt>
                      {line.label}
                      <small>{line.when}</small>
                    </dt>
                    <dd>
                      <strong>{line.value}</strong>
                      <small>{line.detail}</small>
                    </dd>
                  </div>
                ))}
              </dl>
              {card.connections.length > 0 ? (
                <details className="budget-connections">
                  <summary>
                    MCP 连接 <span className="status-tag status-tag-neutral">{card.connectionTag}</span>
                  </summary>
                  <ul>
                    {card.connections.map((connection) => {
                      // onProbe takes the report's row rather than the card's connection, so the
                      // row is looked up again, and both entryId and serverKey have to match. The
                      // `!` rests on budgetCard drawing its connections from this same servers
                      // list; a connection from elsewhere would hand undefined to onProbe.
                      const server = (report.servers ?? []).find((item) => item.entryId === connection.entryId && item.serverKey === connection.serverKey)!;
                      return (
                        <li key={`${connection.entryId}:${connection.serverKey}`}>
                          <span className="budget-server-name">{connection.name}</span>
                          <span className="hint">{scopeLabel(connection.scope)}</span>
                          <span>{connection.state}</span>
                          <button
                            type="button"
                            className="text-button"
                            aria-label={connection.tested ? `重新测试 ${connection.name} 的连接` : `测试 ${connection.name} 的连接`}
                            disabled={busy || stale}
                            onClick={() => onProbe(server)}
                          >
                            {connection.tested ? '重测' : '测试'}
                          </button>
                        </li>
                      );
                    })}
                  </ul>
                </details>
              ) : (
                <p className="budget-connections-none">
                  MCP 连接 <span className="hint">无需测试</span>
                </p>
              )}
            </article>
          );
        })}
      </div>
    </section>
  );
}
