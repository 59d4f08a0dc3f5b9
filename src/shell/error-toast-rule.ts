// Which single action the shell's error toast offers, decided from the error
// text and what the page shows.
import { isConnectionLossError } from './request/error-wording.ts';

export type ErrorToastAction = 'reconnect' | 'history' | 'focus-editor' | 'reload' | null;

export interface ErrorToastContext {
  error: string;
  dialogOpen: boolean;
  dialogSubmittedPreview: boolean;
  tab: string;
  entrySelected: boolean;
  documentLoaded: boolean;
  documentMasked: boolean;
  entryReadOnly: boolean;
}

const UNREACHABLE = /^当前(?:窗口|页面)无法(?:连接|访问)(?:本地服务|应用)/;

/**
 * The order matters. Connection errors are settled first, whatever the page shows, and an open
 * dialog comes before the library tab, so no action points at something behind the dialog.
 */
export function errorToastAction(context: ErrorToastContext): ErrorToastAction {
  const { error } = context;
  if (isConnectionLossError(error)) return 'reconnect';
  if (UNREACHABLE.test(error) || error.startsWith('当前窗口的连接无法恢复')) return null;
  if (context.dialogOpen) return context.dialogSubmittedPreview ? 'history' : null;
  if (context.tab === 'library' && context.entrySelected) {
    // A loaded document offers the editor only when it is unmasked and writable. An entry whose
    // document did not load falls through to reload.
    if (context.documentLoaded) return !context.documentMasked && !context.entryReadOnly ? 'focus-editor' : null;
    return 'reload';
  }
  return null;
}

export const ERROR_TOAST_LABELS: Record<Exclude<ErrorToastAction, null>, string> = {
  reconnect: '重新连接',
  history: '核对变更记录',
  'focus-editor': '定位到编辑器',
  reload: '重新读取',
};
