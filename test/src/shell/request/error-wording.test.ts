/*
 * Tests the two functions that interpret error texts. One swaps known service texts for wording
 * meant for the user and returns unknown ones unchanged; the other decides whether an error means
 * that the connection was lost. Both accept an Error or a plain text.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_EXPIRED_MESSAGE,
  friendlyErrorMessage,
  isConnectionLossError,
} from '../../../../src/shell/request/error-wording.ts';

/**
 * Electron puts such a wrapper around an error that crosses its invoke bridge, so rules that match
 * the start of a text need it removed first.
 */
const PREFIX = "Error invoking remote method 'marlit:request': Error: ";

describe('friendlyErrorMessage', () => {
  // The rows pin down how exactly each rule matches. Disk space and backup integrity ignore case
  // while ENOENT does not, and the text of a copy update must match as a whole, so adding a name
  // leaves it unchanged. A text with both EACCES and ENOENT gets the permission wording, because
  // rule order decides.
  it.each([
    ['a summary of a whole-Skill copy', '分配完整 Skill 至 Codex · 用户级', '复制 Skill 到 Codex · 用户级'],
    ['an MCP copy summary', '分配 MCP 至 Cursor', '复制 MCP 配置到 Cursor'],
    ['an MCP edit summary', '修改 MCP 服务 · github', '修改 MCP 配置 · github'],
    ['the whole copy-update summary', '更新已有 Skill 副本', '更新所选 Skill 配置'],
    ['a copy-update summary with a name passes', '更新已有 Skill 副本 · demo', '更新已有 Skill 副本 · demo'],
    ['an exact existing Skill', 'Skill already exists', '这个位置已有同名 Skill。请换一个名称，或打开已有配置继续编辑。'],
    ['disk full in any case', 'write failed: No Space Left On Device', '磁盘空间不足。请释放空间并核对变更记录；保留草稿后重新预览。'],
    [
      'the first rule wins when several match',
      'EACCES while reading: ENOENT',
      '没有文件操作权限。请检查配置与备份目录的权限，核对变更记录后重新预览。',
    ],
    [
      'a conflict',
      'Conflict: file changed since it was opened; reload before editing',
      '文件已在其他地方修改。请先复制保留未保存的编辑，再重新读取并核对最新文件，避免覆盖需要保留的内容。',
    ],
    [
      'unsupported options on one line',
      'Unsupported Codex options: startup_timeout',
      '此配置包含目标客户端不支持的选项，无法安全复制。请检查来源配置或在目标客户端中手动配置。',
    ],
    ['unsupported options split over lines stay unknown', 'Unsupported Codex\n options', 'Unsupported Codex\n options'],
    [
      'an existing server name',
      'MCP name already exists: github',
      '目标已存在同名 MCP 配置：github。请查看现有配置，或选择其他范围。',
    ],
    [
      'a Skill field that is not text',
      'Skill description must be text',
      'Skill 的 name 和 description 字段需要填写文本，请检查文档头部。',
    ],
    [
      'backup integrity in any case',
      'Backup Integrity check failed',
      '备份未通过完整性或位置检查，已停止还原。请保留当前文件与备份，核对后再处理。',
    ],
    [
      'approved roots on one line',
      'Skill path is outside approved Skill roots',
      '配置位置超出允许访问的范围，或通过链接指向其他位置。请检查路径并重新选择项目。',
    ],
    ['ENOENT in capitals only', 'enoent: gone', 'enoent: gone'],
    ['ENOENT', 'ENOENT: no such file', '找不到配置文件或目录。请确认位置后重新扫描，保留尚未保存的编辑。'],
    [
      'a native Skill switch of an unverified client',
      '尚未验证此客户端的原生 Skill 开关格式：cursor',
      '暂不支持在这里切换此客户端的 Skill 启用状态，请在客户端中调整。',
    ],
    ['an unknown text', 'something else happened', 'something else happened'],
  ])('%s', (_name, text, expected) => {
    expect(friendlyErrorMessage(text)).toBe(expected);
  });

  it('strips the bridge channel prefix in either quoting, and reads an error message', () => {
    expect(friendlyErrorMessage(new Error(`${PREFIX}Conflict: x`))).toMatch(/^文件已在其他地方修改/);
    // Double quotes, a missing "Error:" part and extra spaces are accepted too, and the rest comes
    // back trimmed.
    expect(friendlyErrorMessage('Error invoking remote method "marlit:request":   unknown thing')).toBe('unknown thing');
    // An error without a message still gives some text to show.
    expect(friendlyErrorMessage(new Error(''))).toBe('Error');
  });
});

describe('isConnectionLossError', () => {
  // Either a known code or a known text marks a loss. Texts are compared as a whole: the refusal
  // text with a full stop added no longer counts. A rejected native connection has a code but is
  // not a loss.
  it.each([
    [Object.assign(new Error('x'), { code: 'LOCAL_TRANSPORT_ERROR' }), true],
    [Object.assign(new Error('x'), { code: 'LOCAL_RECONNECT_FAILED' }), true],
    [Object.assign(new Error('当前窗口的连接无法恢复。'), { code: 'NATIVE_CONNECTION_REJECTED' }), false],
    ['暂时无法连接本地应用。', true],
    ['连接已恢复，但配置尚未重新读取，请重新扫描。', true],
    [SESSION_EXPIRED_MESSAGE, true],
    ['请求来源未授权', true],
    ['请求来源未授权。', false],
    ['Conflict: x', false],
  ])('%#', (value, expected) => {
    expect(isConnectionLossError(value)).toBe(expected);
  });
});
