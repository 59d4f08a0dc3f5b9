// The note a write adds when its history row or its durability still needs a look.
import { friendlyErrorMessage } from '../request/error-wording.ts';

export function historyNote(result: { historyPending?: unknown; warning?: unknown } | null | undefined, text: string): string {
  let note = result?.historyPending ? '配置已保存，变更记录需要核对。' : text;
  if (result && typeof result.warning === 'string' && result.warning !== '') note += ` ${friendlyErrorMessage(result.warning)}`;
  return note;
}
