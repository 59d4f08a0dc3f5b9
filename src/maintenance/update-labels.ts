// What the update centre says about an update state: status labels, the
// detail line, the last installation's summary, the progress figure and the
// install button's wording.
import { isNativeUpdate } from '../../service/host/native-update.ts';
import type { UpdateInstallation, UpdateState } from '../../service/request-contract.ts';

export const UPDATE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  idle: '检查新版本',
  checking: '正在检查更新…',
  unconfigured: '更新尚未开放',
  'no-release': '暂无可用更新',
  // A Chinese page says it in Chinese: heading, accessible name and toast alike.
  current: '已是最新版本',
  available: '有新版本可用',
  downloading: '正在下载安装包…',
  ready: '安装包已验证',
  dirty: '请先保存编辑',
  installing: '正在交给系统安装',
  'awaiting-install': '等待完成系统安装',
  error: '暂时无法更新',
});

export const FALLBACK_STATUS_LABEL = '检查新版本';

export const INSTALLATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  confirmed: '上次更新已完成',
  incomplete: '上次安装尚未完成',
  unexpected: '请核对当前版本',
  invalid: '无法确认上次安装',
  failed: '上次安装未完成',
  pending: '等待重新启动确认',
});

export const FALLBACK_INSTALLATION_LABEL = '上次安装结果';

export const INSTALL_LABELS = {
  inPlace: '安装并重新启动',
  dmg: '打开 DMG',
  installer: '打开安装程序',
} as const;

export const UPDATE_TEXTS = {
  dirtyReason: '仍有未保存的编辑。请返回编辑器，预览并保存后再安装。',
  pollErrorPrefix: '无法读取更新状态：',
  pollErrorSuffix: '。正在重试。',
  checking: '正在检查新版本…',
  checked: '更新检查已完成。',
  checkFailed: '检查更新失败：',
} as const;

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export function updateStatusLabel(status: unknown): string {
  return own(UPDATE_STATUS_LABELS, status) ?? FALLBACK_STATUS_LABEL;
}

export function installationLabel(installation: Pick<UpdateInstallation, 'status'> | undefined): string {
  return own(INSTALLATION_LABELS, installation?.status) ?? FALLBACK_INSTALLATION_LABEL;
}

const PLAIN_NEW_RELEASE = /^发现新版本[。！!]?$/u;

export function updateDetailText(status: string, reason: string | undefined, label: string): string {
  if (!reason || reason === label || status === 'current') return '';
  if (status === 'available' && PLAIN_NEW_RELEASE.test(reason.trim())) return '';
  return reason;
}

// The poll error line; the message's own final stop is dropped so the line
// does not end a sentence twice.
export function pollErrorText(message: string): string {
  return UPDATE_TEXTS.pollErrorPrefix + message.replace(/[。！!.]$/u, '') + UPDATE_TEXTS.pollErrorSuffix;
}

export function progressPercent(progress: { received: number; total: number }): number {
  if (!(progress.total > 0)) return 0;
  return Math.floor((progress.received * 100) / progress.total);
}

export function installsInPlace(state: Pick<UpdateState, 'release' | 'manualInstall'>): boolean {
  return Boolean(state.release) && !state.manualInstall && isNativeUpdate(state.release);
}

export function installButtonLabel(state: Pick<UpdateState, 'release' | 'manualInstall'>): string {
  if (installsInPlace(state)) return INSTALL_LABELS.inPlace;
  if (state.release?.platform === 'darwin' && state.release.format === 'dmg') return INSTALL_LABELS.dmg;
  return INSTALL_LABELS.installer;
}
