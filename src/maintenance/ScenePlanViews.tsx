// What applying a scene would change (its plan), and what an application did.
import { AlertTriangle, ArrowRight, CircleCheck, History, LoaderCircle } from 'lucide-react';
import type { ProfilePlan, ProfilePlanItem } from '../../service/request-contract.ts';
import { ClientBrandIcon, StatusTag } from '../shell/controls/controls.tsx';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';
import { ProfileItemDetails } from './ProfileItemDetails.tsx';
import { PROFILE_PLAN_STATES, warnedCount, type ShownResult } from './scene-page.ts';
import './scenes.css';

/**
 * Null and undefined read as disabled, the same as false, so an unknown current state is shown as
 * 停用.
 */
const stateWord = (enabled: boolean | null | undefined) => (enabled ? '启用' : '停用');

/**
 * Draws the rows for both lists of ScenePlanView, the pending one and the folded unchanged one.
 * The right-hand side depends on the status: a change shows current state, arrow and wanted state;
 * a blocked item shows just the wish, since nothing will be written; other statuses show the
 * wanted state alone.
 */
export function ProfilePlanItems({
  items,
  clientName,
  workspace,
}: {
  items: readonly ProfilePlanItem[];
  clientName(id: string): string;
  /**
   * Null when the plan is tied to no project; it is passed on to the item details unchanged.
   */
  workspace: string | null;
}) {
  return (
    <ul className="profile-plan-items">
      {items.map((item, index) => {
        // A status without an entry in the table still gets a tag: its raw name in a neutral tone.
        // Without the fallback, reading `status.tone` below would throw.
        const status = PROFILE_PLAN_STATES[item.status] ?? { label: item.status, tone: 'neutral' as const };
        // The index leads the key because client, location and name together need not be unique
        // within a plan.
        return (
          <li key={`${index}:${item.client}:${item.location}:${item.name}`} className="profile-plan-item" data-status={item.status}>
            <ClientBrandIcon client={item.client} size={18} />
            <div className="profile-plan-item-text">
              <strong>{item.name}</strong>
              <ProfileItemDetails item={item} clientName={clientName} workspace={workspace} />
              {item.reason ? <p className="profile-plan-reason">{friendlyErrorMessage(item.reason)}</p> : null}
            </div>
            <div className="profile-plan-item-state">
              {item.status === 'change' ? (
                <span className="profile-plan-change">
                  {stateWord(item.current)}
                  <ArrowRight size={14} aria-label="改为" role="img" />
                  {stateWord(item.enabled)}
                </span>
              ) : item.status === 'blocked' ? (
                <span>{item.enabled ? '期望启用' : '期望停用'}</span>
              ) : (
                <span>{stateWord(item.enabled)}</span>
              )}
              <StatusTag tone={status.tone}>{status.label}</StatusTag>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Splits the plan into items that need attention and items that already match, then offers the
 * apply button if there is something to change. The heading has `tabIndex={-1}`, so code can focus
 * it without adding it to the tab order.
 */
export function ScenePlanView({
  plan,
  clientName,
  locked,
  applying,
  onClose,
  onApply,
}: {
  plan: ProfilePlan;
  clientName(id: string): string;
  /**
   * `locked` disables the buttons, while `applying` just swaps the label for the spinner. A caller
   * that is applying therefore has to set both, or the button stays clickable under its progress
   * text.
   */
  locked: boolean;
  applying: boolean;
  onClose(): void;
  onApply(): void;
}) {
  const { counts } = plan;
  // One blocked item is enough to disable applying for the whole plan, even when other items could
  // be changed.
  const blocked = counts.blocked ?? 0;
  // Selects by "not same" rather than by a list of statuses, so blocked, missing and unrecognised
  // items stay in the open list instead of vanishing.
  const pending = plan.items.filter((item) => item.status !== 'same');
  const same = plan.items.filter((item) => item.status === 'same');
  // Tries the cases in order. With 2 changes it reads "2 项将修改". With no change and 3 of 3 items
  // same, the scene already matches. With no change and 2 of 3 same, the remaining item is
  // missing, blocked or out of reach, so the text asks the user to look at the list.
  const summary =
    counts.change > 0
      ? `${counts.change} 项将修改`
      : same.length === plan.items.length
        ? '当前设置已经和这个场景一致，不需要修改。'
        : '当前没有可应用的修改，请核对以下条目。';
  return (
    <section className="scene-plan" aria-labelledby="scene-plan-title">
      <header>
        <h2 id="scene-plan-title" tabIndex={-1}>
          应用「{plan.name}」会做什么
        </h2>
        <p className="muted">每一项修改都会单独备份，可在变更记录中还原。</p>
      </header>
      <p className="scene-plan-summary">
        <strong>{summary}</strong>
        {counts.missing > 0 ? <span>{counts.missing} 项未找到</span> : null}
        {counts['needs-project'] > 0 ? <span>{counts['needs-project']} 项需打开项目</span> : null}
        {counts['other-project'] > 0 ? <span>{counts['other-project']} 项属于其他项目</span> : null}
      </p>
      {pending.length > 0 ? <ProfilePlanItems items={pending} clientName={clientName} workspace={plan.workspace} /> : null}
      {same.length > 0 ? (
        <details className="scene-plan-same">
          <summary>{same.length} 项已一致，不会修改</summary>
          <ProfilePlanItems items={same} clientName={clientName} workspace={plan.workspace} />
        </details>
      ) : null}
      {counts['needs-project'] > 0 || counts['other-project'] > 0 ? (
        <p className="profile-note">
          项目级设置只会应用到保存场景时的项目{plan.workspace ? `（${plan.workspace}）` : ''}；打开那个项目后可以一并应用。
        </p>
      ) : null}
      {blocked > 0 ? (
        <p className="profile-form-error" role="alert">
          {blocked} 项原生开关存在同名来源冲突。处理前不会应用这套场景，避免连带修改其他配置。
        </p>
      ) : null}
      <div className="scene-actions">
        <button type="button" disabled={locked} onClick={() => onClose()}>
          关闭
        </button>
        {counts.change > 0 ? (
          <button type="button" className="primary" disabled={locked || blocked > 0} onClick={() => onApply()}>
            {applying ? (
              <>
                <LoaderCircle size={14} className="spin" aria-hidden="true" />
                正在逐项备份并保存…
              </>
            ) : (
              `应用 ${counts.change} 项修改`
            )}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Shows the outcome as a status line, the failed item if there is one, the next step, calls the
 * user must make by hand, and the list of written items. It reports on configuration writes alone;
 * the three client-side questions in the fold are fixed text marked as not checked.
 */
export function SceneResultView({
  shown,
  clientName,
  onHistory,
  onBack,
}: {
  shown: ShownResult;
  clientName(id: string): string;
  onHistory(): void;
  onBack(): void;
}) {
  const { result } = shown;
  const applied = result.applied.length;
  const warned = warnedCount(result);
  // `usage` and `invocation` may both be absent, in which case nothing is listed. A manual item
  // without a `call` text still appears, with a hint to choose it in the client.
  const manual = (result.usage ?? []).filter((item) => item.invocation?.mode === 'manual');
  // Built up piece by piece. A complete result with 3 applied, 2 unchanged and 1 missing gives "3
  // 项配置已写入 · 已备份 · 2 项已一致 · 1 项未应用".
  let status = `${applied} 项配置已写入 · 已备份`;
  // The unchanged and missing counts are added for a complete run alone; an interrupted one says
  // that it is partly unfinished, and the error paragraph carries the number of items not
  // executed.
  if (result.complete) {
    if ((result.unchanged ?? 0) > 0) status += ` · ${result.unchanged} 项已一致`;
    if ((result.missing ?? 0) > 0) status += ` · ${result.missing} 项未应用`;
  } else status += ' · 部分未完成';
  // Added after either branch, because a write can carry a warning whether or not the run reached
  // its end.
  if (warned > 0) status += ` · ${warned} 项需要核对`;
  // Picks the success icon and class. Missing items do not turn this false: they are named in the
  // status text, but a complete run without warnings still counts as whole.
  const whole = result.complete && warned === 0;
  return (
    <section className="scene-result" aria-labelledby="scene-result-title">
      <h2 id="scene-result-title" tabIndex={-1}>
        {shown.name}
      </h2>
      <p className={`scene-result-status${whole ? ' complete' : ' attention'}`}>
        {whole ? <CircleCheck size={16} aria-hidden="true" /> : <AlertTriangle size={16} aria-hidden="true" />}
        {status}
      </p>
      {!result.complete && result.failed ? (
        <p className="profile-form-error">
          「{result.failed.name}」没有修改：{friendlyErrorMessage(result.failed.message)}
          {result.remaining > 0 ? ` 其余 ${result.remaining} 项未执行。` : ''}
          已修改的项目可在变更记录中还原；重新检查场景后可以继续。
        </p>
      ) : null}
      <div className="scene-next-step">
        {result.complete ? (
          <>
            <h3>下一步：在客户端核对使用</h3>
            <p>客户端读取尚未确认。重新加载配置或新开会话，再核对本次任务所需的能力。</p>
          </>
        ) : (
          <>
            <h3>先处理未完成项</h3>
            <p>处理失败原因后，重新检查剩余变更；已完成的项目不会重复写入。</p>
          </>
        )}
      </div>
      {manual.length > 0 ? (
        <div className="scene-manual-calls">
          <h3>需要显式调用</h3>
          <ul>
            {manual.map((item, index) => (
              <li key={`${index}:${item.client}:${item.name}`}>
                <strong>{item.name}</strong>
                <span>{clientName(item.client)}</span>
                {item.invocation?.call ? <code>{item.invocation.call}</code> : <span>请在客户端明确选择</span>}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <details className="scene-check-scope">
        <summary>客户端核对范围</summary>
        <p>当前仅确认配置写入与备份，没有据此判断整个场景已可用。</p>
        <dl>
          {['Skill 是否已加载', 'MCP 是否连接', '任务中的实际调用'].map((question) => (
            <div key={question}>
              <dt>{question}</dt>
              <dd>未核对</dd>
            </div>
          ))}
        </dl>
      </details>
      {applied > 0 ? (
        // A warned write opens by itself: it needs a look at the change history.
        <details className="scene-applied" open={warned > 0 ? true : undefined}>
          <summary>已写入的 {applied} 项配置</summary>
          <ul>
            {result.applied.map((item, index) => (
              <li key={`${index}:${item.client}:${item.name}`} className="scene-applied-item">
                <ClientBrandIcon client={item.client} size={18} />
                <span>{item.name}</span>
                <StatusTag tone={item.enabled ? 'success' : 'neutral'}>{item.enabled ? '配置中启用' : '配置中停用'}</StatusTag>
                {item.warning ? <p className="scene-applied-warning">{friendlyErrorMessage(item.warning)}</p> : null}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      <div className="scene-actions">
        <button type="button" onClick={() => onHistory()}>
          <History size={14} aria-hidden="true" />
          查看变更记录
        </button>
        <button type="button" onClick={() => onBack()}>
          返回场景
        </button>
      </div>
    </section>
  );
}
