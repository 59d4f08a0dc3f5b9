/*
 * Shows one client as a card: what was detected, which kinds it supports, how many configurations
 * it has and where they live. Counts are derived from the entries on each render, while detection,
 * support and paths come from the client itself. Copying a path tries the clipboard first; if that
 * fails, the path goes into a read-only input that an effect focuses and selects, so the user can
 * copy it by hand. Opening and repairing are left to the parent, which receives ids.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowRight, CircleCheck, CircleHelp, Copy, MonitorOff } from 'lucide-react';
import type { ClientSummary } from '../../service/request-contract.ts';
import { CapabilityIcon, ClientBrandIcon, StatusTag } from '../shell/controls/controls.tsx';
import { copyToClipboard } from '../shell/controls/clipboard.ts';
import { useToast } from '../shell/controls/toasts.tsx';
import { useGeneratedId } from '../shell/controls/hooks.ts';
import { ClientReloadHelp } from '../library/ClientReloadHelp.tsx';
import type { LibraryEntry } from '../library/library-entry.ts';
import { clientCardCounts, displayPath } from './client-card.ts';

/**
 * Splits the path for display, but the title, the button label and the copy use the full path.
 * Copying the shown text would give a shortened path.
 */
function PathLine({ path, home, onCopy }: { path: string; home: string; onCopy(path: string): void }) {
  const shown = displayPath(path, home);
  return (
    <li className="client-path">
      <span className="client-path-text" title={path}>
        {shown.parent ? <span className="client-path-parent">{shown.parent}</span> : null}
        <span className="client-path-tail">{shown.tail}</span>
      </span>
      <button type="button" className="icon-button" aria-label={`复制 ${path} 的完整路径`} title="复制完整路径" onClick={() => onCopy(path)}>
        <Copy size={14} aria-hidden="true" />
      </button>
    </li>
  );
}

export interface ClientDetailCardProps {
  client: ClientSummary;
  entries: readonly LibraryEntry[];
  home: string;
  busy: boolean;
  onOpen(clientId: string): void;
  /**
   * Gets the id of an unreadable entry, not of the client; onOpen gets the client id.
   */
  onRepair(entryId: string): void;
}

export function ClientDetailCard({ client, entries, home, busy, onOpen, onRepair }: ClientDetailCardProps) {
  const toast = useToast();
  const headingId = useGeneratedId('client-card');
  // Derived from the generated id, so several cards on a page keep their aria-controls targets
  // apart.
  const namesId = `${headingId}-names`;
  const [namesOpen, setNamesOpen] = useState(false);
  // Empty until a copy fails, which also keeps the manual input hidden. Afterwards it holds the
  // last path that failed.
  const [manualPath, setManualPath] = useState('');
  // Counts failures so that a second failure on the same path runs the effect again. Setting an
  // equal string alone would change nothing, and the input would not be selected anew.
  const [manualTurn, setManualTurn] = useState(0);
  const manualRef = useRef<HTMLInputElement>(null);
  const counts = clientCardCounts(entries);
  // The cast admits undefined, which the card words as "not checked" and keeps apart from a check
  // that found nothing.
  const installed = client.installed as ClientSummary['installed'] | undefined;
  const pathCount = client.configPaths.length + client.skillPaths.length;

  // The input is mounted by the render that sets manualPath, so focusing has to wait for an
  // effect; the ref is still null at the moment the copy fails.
  useEffect(() => {
    if (!manualPath) return;
    const frame = requestAnimationFrame(() => {
      manualRef.current?.focus();
      manualRef.current?.select();
    });
    // Cancels a pending frame when another failure follows or the card unmounts, so an outdated
    // request does not move the focus.
    return () => cancelAnimationFrame(frame);
  }, [manualPath, manualTurn]);

  // Success is reported after the clipboard call has resolved, not when it starts. A rejection is
  // caught here, so the path lines can pass this function straight to their buttons without
  // handling errors.
  const copy = async (path: string) => {
    try {
      await copyToClipboard(path);
      toast.notify({ kind: 'success', message: '已复制完整文件路径。' });
    } catch {
      setManualPath(path);
      setManualTurn((turn) => turn + 1);
      toast.notify({ kind: 'warning', message: '无法自动复制，已选中完整路径，请手动复制。' });
    }
  };

  // Three states: no information, found, and not found in the known places. The missing case is
  // tested first because the second test reads a field of installed.
  const install = !installed
    ? { icon: CircleHelp, text: '安装状态未检测' }
    : installed.detected
      ? { icon: CircleCheck, text: '发现本机安装' }
      : { icon: MonitorOff, text: '已知位置未发现安装' };
  // Lists the found installation paths one per line. With no paths or no check it explains how
  // detection works instead.
  const installTip = installed && installed.paths.length > 0 ? installed.paths.join('\n') : '仅检查已知安装位置，不启动客户端';

  // An empty group renders nothing, so the section shows just the kinds of location that exist.
  // The path serves as the key and must therefore be unique within its group. The list takes
  // keyboard focus through its tabIndex.
  const group = (label: string, paths: readonly string[]) =>
    paths.length === 0 ? null : (
      <div className="client-path-group">
        <h4>
          {label} <span>{paths.length} 处</span>
        </h4>
        <ul tabIndex={0} aria-label={`${label}路径列表`}>
          {paths.map((path) => (
            <PathLine key={path} path={path} home={home} onCopy={copy} />
          ))}
        </ul>
      </div>
    );

  return (
    <article className="client-card" aria-labelledby={headingId} data-client-id={client.id}>
      <div className="client-card-identity">
        <ClientBrandIcon client={client.id} size={26} />
        <h3 id={headingId}>{client.name}</h3>
        <StatusTag tone={client.detected ? 'success' : 'neutral'}>{client.detected ? '已发现配置' : '未发现配置'}</StatusTag>
        <button type="button" className="text-button" disabled={busy} onClick={() => onOpen(client.id)}>
          查看 {entries.length} 项配置
          <ArrowRight size={14} aria-hidden="true" />
        </button>
      </div>
      <ul className="client-capabilities">
        {(['skill', 'mcp'] as const).map((kind) => {
          // An explicit false marks a kind as unsupported; a missing value reads as supported.
          const unsupported = client.supports[kind] === false;
          return (
            <li key={kind} className={unsupported ? 'unsupported' : undefined}>
              <CapabilityIcon kind={kind} size={14} />
              {kind === 'skill' ? 'Skill' : 'MCP'} {unsupported ? <span className="capability-off">不支持</span> : '支持'}
            </li>
          );
        })}
      </ul>
      <p className="client-install" title={installTip}>
        <install.icon size={14} aria-hidden="true" />
        {install.text}
        <span className="client-runtime">运行状态未检测</span>
      </p>
      <dl className="client-counts">
        <div>
          <dt>Skill 配置</dt>
          <dd>{counts.skills}</dd>
        </div>
        <div>
          <dt>MCP 配置{counts.unreadable.length > 0 ? '（可读取部分）' : ''}</dt>
          <dd>{counts.servers}</dd>
        </div>
        <div>
          <dt>可读取的 MCP 配置文件</dt>
          <dd>{counts.readableFiles}</dd>
        </div>
      </dl>
      {counts.serverNames.length > 0 ? (
        <div className="client-server-names">
          <button type="button" aria-expanded={namesOpen} aria-controls={namesId} onClick={() => setNamesOpen((open) => !open)}>
            {namesOpen ? '收起 MCP 名称' : '查看 MCP 名称'}
          </button>
          <ul id={namesId} hidden={!namesOpen} aria-hidden={!namesOpen}>
            {counts.serverNames.map((name, index) => (
              <li key={index}>{name}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {counts.unreadable.length > 0 ? (
        <div className="client-unreadable">
          <p>{counts.unreadable.length} 份配置暂时无法读取，MCP 配置数量尚不确定</p>
          {counts.unreadable.map((entry) => (
            <button key={entry.id} type="button" className="text-button" disabled={busy} onClick={() => onRepair(entry.id)}>
              修复 {entry.name}
            </button>
          ))}
        </div>
      ) : null}
      {pathCount > 0 ? (
        <details className="client-locations">
          <summary>配置位置 · {pathCount} 处</summary>
          {group('MCP 配置文件', client.configPaths)}
          {group('Skill 目录', client.skillPaths)}
        </details>
      ) : (
        <p className="client-no-location">已知位置中未发现配置，可新建配置或打开项目后查看。</p>
      )}
      {manualPath ? (
        <label className="client-manual-copy">
          完整文件路径
          <input
            ref={manualRef}
            readOnly
            aria-label="手动复制完整文件路径"
            value={manualPath}
            onFocus={(event) => event.currentTarget.select()}
          />
        </label>
      ) : null}
      <ClientReloadHelp client={client.id} />
    </article>
  );
}

