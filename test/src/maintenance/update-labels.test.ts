/*
 * Pins the wording shown for updates, calling each label function with tables of input and
 * expected text. Unknown values and missing data are included, since these functions must still
 * return a usable text for them.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTALLATION_LABELS,
  UPDATE_STATUS_LABELS,
  installButtonLabel,
  installationLabel,
  pollErrorText,
  progressPercent,
  updateDetailText,
  updateStatusLabel,
} from '../../../src/maintenance/update-labels.ts';
import type { UpdateRelease } from '../../../service/host/update-protocol.ts';

/**
 * The button label depends on platform and format here; the remaining fields are fixed filler.
 */
const release = (platform: UpdateRelease['platform'], format: UpdateRelease['format']): UpdateRelease => ({
  version: '0.2.12',
  platform,
  arch: 'x64',
  format,
  releaseId: 'rel-0.2.12',
  publishedAt: 0,
  notes: '',
  size: 3,
  sha256: '0'.repeat(64),
  url: 'https://127.0.0.1/files/x',
});

describe('update labels', () => {
  // 'paused' is unknown and gets the fallback. 'toString' must get it too, although a plain
  // property lookup would find the inherited function.
  it.each([
    ['current', '已是最新版本'],
    ['available', '有新版本可用'],
    ['error', '暂时无法更新'],
    ['unconfigured', '更新尚未开放'],
    ['paused', '检查新版本'],
    ['toString', '检查新版本'],
  ])('labels %s as %s', (status, label) => {
    expect(updateStatusLabel(status)).toBe(label);
  });

  it('names every status of the client', () => {
    // Both sides are sorted, so order is irrelevant, but a missing or extra status fails.
    expect(Object.keys(UPDATE_STATUS_LABELS).sort()).toEqual(
      ['unconfigured', 'idle', 'checking', 'no-release', 'current', 'available', 'downloading', 'ready', 'dirty', 'installing', 'awaiting-install', 'error'].sort(),
    );
  });

  it.each([
    ['confirmed', '上次更新已完成'],
    ['pending', '等待重新启动确认'],
    ['invalid', '无法确认上次安装'],
    ['later', '上次安装结果'],
  ])('summarises an installation %s as %s', (status, label) => {
    expect(installationLabel({ status } as never)).toBe(label);
    if (status !== 'later') expect(INSTALLATION_LABELS[status]).toBe(label);
  });

  // A reason that merely restates the status is hidden, ignoring outer spaces and one closing
  // mark. Two marks leave one behind, so that text stays, and the same phrase under no-release is
  // kept.
  it.each([
    ['current', '当前已安装此正式版本。', ''],
    ['available', '发现新版本', ''],
    ['available', ' 发现新版本。 ', ''],
    ['available', '发现新版本！', ''],
    ['available', '发现新版本!', ''],
    ['available', '发现新版本。。', '发现新版本。。'],
    ['available', '发现新版本：修复安全问题', '发现新版本：修复安全问题'],
    ['error', '暂时无法更新', ''],
    ['error', undefined, ''],
    ['error', '安装包不完整或校验失败，请重新下载', '安装包不完整或校验失败，请重新下载'],
    ['no-release', '发现新版本', '发现新版本'],
  ])('detail of %s with %j is %j', (status, reason, detail) => {
    expect(updateDetailText(status, reason, updateStatusLabel(status))).toBe(detail);
  });

  // One closing mark is removed before the sentence goes on, to avoid doubled punctuation.
  it.each([
    ['本地连接已断开。', '无法读取更新状态：本地连接已断开。正在重试。'],
    ['请求超时！', '无法读取更新状态：请求超时。正在重试。'],
    ['timed out!', '无法读取更新状态：timed out。正在重试。'],
    ['timed out.', '无法读取更新状态：timed out。正在重试。'],
    ['无法连接', '无法读取更新状态：无法连接。正在重试。'],
  ])('poll error for %j', (message, text) => {
    expect(pollErrorText(message)).toBe(text);
  });

  // Percentages round down, so 2 of 3 gives 66, and a total of 0 gives 0 instead of dividing by
  // zero.
  it.each([
    [1, 3, 33],
    [2, 3, 66],
    [0, 10, 0],
    [10, 10, 100],
    [5, 0, 0],
  ])('%i of %i bytes is %i%%', (received, total, percent) => {
    expect(progressPercent({ received, total })).toBe(percent);
  });

  // `manualInstall` changes the win32 label, and a missing release gets the general one.
  it.each([
    ['darwin zip', { release: release('darwin', 'zip') }, '安装并重新启动'],
    ['darwin dmg', { release: release('darwin', 'dmg') }, '打开 DMG'],
    ['win32 exe', { release: release('win32', 'exe') }, '安装并重新启动'],
    ['win32 exe, manual install', { release: release('win32', 'exe'), manualInstall: true }, '打开安装程序'],
    ['linux AppImage', { release: release('linux', 'AppImage') }, '打开安装程序'],
    ['no release', {}, '打开安装程序'],
  ])('install button for %s', (_, state, label) => {
    expect(installButtonLabel(state)).toBe(label);
  });
});
