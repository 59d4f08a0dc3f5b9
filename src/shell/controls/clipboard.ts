/*
 * Puts text on the clipboard by one of two routes, picked anew on each call. A bridge with a
 * request function wins, and the page clipboard is used only when there is no such bridge. A
 * rejected bridge request ends the call, with no second try through the page clipboard.
 */
import type { Bridge } from '../request/request-client.ts';

export const MAX_COPY_LENGTH = 1_000_000;

export interface ClipboardEnvironment {
  bridge?: Pick<Bridge, 'request'> | null;
  clipboard?: { writeText?(text: string): Promise<void> } | null;
}

function pageEnvironment(): ClipboardEnvironment {
  const scope = globalThis as unknown as { marlit?: Bridge; navigator?: Navigator };
  return { bridge: scope.marlit, clipboard: scope.navigator?.clipboard };
}

/**
 * Copies through the desktop bridge directly (no time-out, no rewording),
 * else through the page's clipboard. Failures reach the caller unchanged.
 */
export async function copyToClipboard(text: unknown, environment: ClipboardEnvironment = pageEnvironment()): Promise<void> {
  // The limit counts UTF-16 units, and an empty string passes.
  if (typeof text !== 'string' || text.length > MAX_COPY_LENGTH) throw new Error('复制内容无效或过长');
  const bridge = environment.bridge;
  if (bridge && typeof bridge.request === 'function') {
    await bridge.request('copyText', { text });
    return;
  }
  const clipboard = environment.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  throw new Error('剪贴板暂不可用');
}
