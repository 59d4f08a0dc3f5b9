// The action runner's words: progress texts and default success texts.
import type { ToastKind } from './controls/toast-store.ts';

const PROGRESS: Record<string, string> = {
  reconnect: '正在重新连接…',
  choose: '正在打开目录选择…',
  open: '正在扫描项目…',
  demo: '正在准备示例项目…',
  reveal: '正在读取完整内容…',
  reload: '正在重新读取文件…',
  preview: '正在验证并生成差异…',
  apply: '正在备份并写入文件…',
  create: '正在生成新建预览…',
  assign: '正在检查并转换配置…',
  batchPlan: '正在逐项检查目标配置…',
  batchApply: '正在分别备份并写入目标配置…',
  check: '正在检查已保存文件的语法…',
  restore: '正在检查备份并还原…',
  compareCopy: '正在比较配置和随附文件…',
  recover: '正在核对中断后的文件状态…',
  manifestImport: '正在逐个备份并写入…',
};

const DEFAULT_SUCCESS: Record<string, string> = {
  demo: '示例配置已准备好。',
  reveal: '已显示完整内容，请注意其中的敏感信息。',
  preview: '差异预览已生成，请核对后确认。',
  create: '新配置预览已生成，确认后才会保存。',
  assign: '复制预览已生成，请核对目标配置。',
  batchPlan: '目标配置已检查，请逐项确认。',
  batchApply: '配置复制结果已返回。',
  compareCopy: '同名配置已比较，请查看结果。',
  recover: '变更记录已更新。',
};

export function progressMessage(key: string): string {
  // Toggle keys contain an entry id, so no fixed table could list them; the prefix alone picks the
  // text, for example for "toggle:a:skill".
  if (key.startsWith('toggle:')) return '正在备份并保存启用设置…';
  // The own-property test keeps inherited names such as "toString" from being taken for texts.
  return Object.hasOwn(PROGRESS, key) ? PROGRESS[key]! : '正在处理…';
}

/**
 * Gives null for a key without a default, such as "apply" or "open", so the caller has to handle
 * the case of no text.
 */
export function defaultSuccessText(key: string): string | null {
  return Object.hasOwn(DEFAULT_SUCCESS, key) ? DEFAULT_SUCCESS[key]! : null;
}

/**
 * The kind is read from the wording, so rephrasing either marker in a message turns its warning
 * into a success.
 */
export function noticeKind(text: string): ToastKind {
  return text.includes('需复核') || text.includes('需要核对') ? 'warning' : 'success';
}


/**
 * The prefix has to stay the one progressMessage tests.
 */
export function toggleKey(entryId: string, serverKey?: string | null): string {
  return `toggle:${entryId}:${serverKey ?? 'skill'}`;
}
