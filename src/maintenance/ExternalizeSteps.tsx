/*
 * Explains what the user has to do once plain values in a configuration are replaced by
 * references. The origin decides between two versions: if it lists inputs, VS Code will ask for
 * the values and a short note is enough; otherwise the startup variables, any read commands for
 * stored values and a confirmation checkbox are shown. Both versions begin with the same
 * ChangeList.
 */
import { ArrowRight } from 'lucide-react';
import { CheckField, CommandBlock } from '../shell/controls/controls.tsx';
import './maintenance.css';
import { fieldLabel, type ExternalizeOrigin } from './secret-rewrite.ts';

/**
 * Only the statuses that need attention are listed. Any other status falls through to the text
 * saying the value matches, so a new kind of mismatch needs an entry here.
 */
const STARTUP_STATUS: Record<string, string> = {
  missing: '当前应用环境中未设置',
  different: '当前应用环境中的值与原配置不同',
};

export interface ExternalizeStepsProps {
  origin: ExternalizeOrigin;
  /**
   * Held by the parent; the checkbox only reports changes. The version with inputs has no
   * checkbox, so no acknowledgement can come from it.
   */
  acknowledged: boolean;
  onAcknowledge(flag: boolean): void;
  busy: boolean;
}

function ChangeList({ origin }: { origin: ExternalizeOrigin }) {
  // Returns before the map below, which reads changes without a fallback.
  if ((origin.changes ?? []).length === 0) return null;
  return (
    <ul className="externalize-changes">
      {origin.changes.map((change, index) => (
        <li key={index}>
          {fieldLabel(change.field)} {change.label}
          <ArrowRight size={14} role="img" aria-label="改为" />
          <code>{change.reference}</code>
        </li>
      ))}
    </ul>
  );
}

export function ExternalizeSteps({ origin, acknowledged, onAcknowledge, busy }: ExternalizeStepsProps) {
  const inputs = origin.inputs ?? [];
  // A single input is enough to choose this version, and the startup and stored data are then not
  // shown.
  if (inputs.length > 0) {
    return (
      <section className="externalize-steps" aria-label="改写后需要做什么">
        <h3>改写后</h3>
        <ChangeList origin={origin} />
        <p>
          VS Code 下次启动「{origin.serverName}」时会请你输入这些值并安全保存：{inputs.join('、')}。
        </p>
      </section>
    );
  }
  // The label of the first entry names the store for the whole list, so entries are expected to
  // share one. Their commands are joined by line breaks: two entries give one block of two lines.
  const stored = origin.stored ?? [];
  return (
    <section className="externalize-steps" aria-label="改写后需要做什么">
      <h3>先确认客户端的启动条件</h3>
      <ChangeList origin={origin} />
      <ul className="externalize-startup">
        {(origin.startup?.variables ?? []).map((variable) => (
          <li key={variable.name}>
            <code>{variable.name}</code>：{STARTUP_STATUS[variable.status] ?? '当前应用环境中的值与原配置一致'}
          </li>
        ))}
      </ul>
      <p className="hint">这里只检查当前应用的环境，不能确认其他客户端能否读取。从桌面图标或应用菜单打开的客户端可能读不到终端变量。</p>
      {stored.length > 0 ? (
        <>
          <p>这些值已存入 {stored[0]!.label}，但不会自动变成环境变量。可先在终端执行以下命令，再从同一终端启动客户端：</p>
          <CommandBlock text={stored.map((item) => item.command).join('\n')} label="读取命令" />
        </>
      ) : null}
      <CheckField checked={acknowledged} disabled={busy} onChange={onAcknowledge}>
        我会在重新加载客户端前配置这些变量，再测试 MCP 连接
        <small>改写会移除配置中的原值；仅存入密钥存储不能保证客户端继续连接。</small>
      </CheckField>
    </section>
  );
}
