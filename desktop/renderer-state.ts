// Asks the page whether it holds unsaved edits. Before the page's first
// accepted request it cannot hold any; after that, a page that cannot be
// asked never counts as clean.
import { withDeadline } from '../service/host/deadline.ts';
import type { ShellWindow } from './shell.ts';

export const RENDERER_TEXTS = {
  closed: '界面已关闭，无法确认编辑状态。',
  timeout: '读取编辑状态超时，请保留窗口并重试。',
  unknown: '无法确认编辑状态，请保留窗口并重试。',
} as const;

// Missing or empty is clean; a number above zero is unsaved; anything else
// (not a number) answers null, which is no answer.
export const UNSAVED_EXPRESSION = `(() => {
  const value = document.documentElement.getAttribute('data-unsaved-changes');
  if (value === null || value.trim() === '') return false;
  const count = Number(value);
  return Number.isFinite(count) ? count > 0 : null;
})()`;

export interface RendererState {
  readonly started: boolean;
  markStarted(): void;
  isDirty(): Promise<boolean>;
}

export function createRendererState(
  window: Pick<ShellWindow, 'isDestroyed' | 'evaluate'>,
  { timeoutMs = 3000 }: { timeoutMs?: number } = {},
): RendererState {
  let started = false;
  return {
    get started() {
      return started;
    },
    markStarted() {
      started = true;
    },
    async isDirty() {
      if (window.isDestroyed()) throw new Error(RENDERER_TEXTS.closed);
      if (!started) return false;
      const answer = await withDeadline(
        Promise.resolve().then(() => window.evaluate(UNSAVED_EXPRESSION)),
        timeoutMs,
        () => new Error(RENDERER_TEXTS.timeout),
      );
      if (typeof answer !== 'boolean') throw new Error(RENDERER_TEXTS.unknown);
      return answer;
    },
  };
}
