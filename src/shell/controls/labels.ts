/**
 * Turns codes for kinds, scopes and batch statuses into display text, and cuts guide text into
 * plain and command pieces. Unknown codes don't throw: each lookup falls back to a fixed label.
 * The lookups hold no state.
 */
export function kindLabel(kind: string | null | undefined): string {
  return kind === 'skill' ? 'Skill' : 'MCP 配置';
}

export function scopeLongLabel(scope: string | null | undefined): string {
  return scope === 'user' ? '全局（当前用户）' : '项目级（当前项目）';
}

/** The part of a client record that labels and icons read; a scan's `supports` also holds non-flag fields (`check`). */
export type ClientRecord = { id: string; name?: string; supports?: Partial<Record<string, unknown>> };

/** A missing flag counts as supported. */
export function clientSupportsKind(client: ClientRecord | null | undefined, kind: string): boolean {
  // Only an explicit false turns a kind off, but a missing client supports nothing.
  return Boolean(client) && client!.supports?.[kind] !== false;
}

export type StatusTone = 'success' | 'warning' | 'error' | 'info' | 'neutral';

const BATCH_STATUS: Record<string, { label: string; tone: StatusTone }> = {
  ready: { label: '待确认', tone: 'neutral' },
  identical: { label: '内容相同，无需保存', tone: 'success' },
  blocked: { label: '无法复制，未保存', tone: 'warning' },
  applied: { label: '已保存', tone: 'success' },
  failed: { label: '保存失败', tone: 'error' },
};

export function batchStatus(status: string | null | undefined): { label: string; tone: StatusTone } {
  // Inherited names such as 'toString' fail the own-property check and get the fallback, like null
  // and unknown statuses.
  return (status && Object.hasOwn(BATCH_STATUS, status) ? BATCH_STATUS[status] : undefined) ?? { label: '待核对', tone: 'neutral' };
}

export function batchStatusLabel(status: string | null | undefined): string {
  return batchStatus(status).label;
}

const GUIDE_COMMANDS = ['codex mcp list', '/mcp', 'Chat: Open Customizations > MCP Servers'];

/** Splits a guide step into plain text and the fixed commands, in order. */
export function splitCommands(text: string): Array<{ text: string; command: boolean }> {
  const parts: Array<{ text: string; command: boolean }> = [];
  let rest = text;
  while (rest !== '') {
    let at = -1;
    let found = '';
    for (const command of GUIDE_COMMANDS) {
      const index = rest.indexOf(command);
      // The earliest command wins, and the longer one on a tie. In 'Run /mcp or codex mcp list',
      // '/mcp' at 4 beats the other at 12.
      if (index !== -1 && (at === -1 || index < at || (index === at && command.length > found.length))) {
        at = index;
        found = command;
      }
    }
    if (at === -1) {
      parts.push({ text: rest, command: false });
      break;
    }
    if (at > 0) parts.push({ text: rest.slice(0, at), command: false });
    parts.push({ text: found, command: true });
    // A found command is never empty, so rest shrinks on each pass and the loop ends.
    rest = rest.slice(at + found.length);
  }
  return parts;
}
