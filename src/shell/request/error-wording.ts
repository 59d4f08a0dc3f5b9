// Turns the service's and the host's failure texts into the user's wording.
// The table is ordered: the first matching rule wins.

const CHANNEL_PREFIX = /^Error invoking remote method (['"])marlit:request\1:\s*(?:Error:\s*)?/;

export const SESSION_EXPIRED_MESSAGE =
  '当前窗口的连接已失效。请重新连接后再继续，未保存的编辑仍保留在当前页面。';

type Rule = (text: string) => string | null;

/**
 * Swaps the prefix and keeps the rest: with the third rule of the table, '修改 MCP 服务 · demo'
 * becomes '修改 MCP 配置 · demo'.
 */
const startsWith = (prefix: string, replacement: string): Rule => (text) =>
  text.startsWith(prefix) ? replacement + text.slice(prefix.length) : null;

/**
 * One needle found anywhere in the text is enough. With anyCase both sides are lowercased, so
 * 'Permission Denied' meets the needle 'permission denied'; without it the case must agree.
 */
const whenContains = (needles: string[], result: string, anyCase = false): Rule => (text) => {
  const haystack = anyCase ? text.toLowerCase() : text;
  return needles.some((needle) => haystack.includes(anyCase ? needle.toLowerCase() : needle)) ? result : null;
};

/**
 * Keep the g and y flags off these patterns: the rules are shared by all calls, and test() on such
 * a pattern resumes from its last match, so a later text could be missed.
 */
const whenMatches = (patterns: RegExp[], result: string): Rule => (text) =>
  patterns.some((pattern) => pattern.test(text)) ? result : null;

const whenBegins = (prefix: string, result: string): Rule => (text) => (text.startsWith(prefix) ? result : null);

/**
 * Takes the name from between the first 'exists:' and the next one, or up to the end when there is
 * no second. 'MCP name already exists: demo' yields demo, and so does the same text followed by '
 * exists: other'.
 */
const existingServerName: Rule = (text) => {
  if (!text.includes('MCP name already exists:')) return null;
  const start = text.indexOf('exists:') + 'exists:'.length;
  const next = text.indexOf('exists:', start);
  const name = text.slice(start, next === -1 ? undefined : next).trim();
  return `目标已存在同名 MCP 配置：${name}。请查看现有配置，或选择其他范围。`;
};

/**
 * Each rule returns the finished wording, or null to pass the text on. Position decides when
 * several would match: 'Conflict: ENOENT' gets the conflict wording because that rule stands
 * before the ENOENT one. Place a narrow rule ahead of a broader one that would also match its
 * text.
 */
const ERROR_RULES: Rule[] = [
  startsWith('分配完整 Skill 至 ', '复制 Skill 到 '),
  startsWith('分配 MCP 至 ', '复制 MCP 配置到 '),
  startsWith('修改 MCP 服务 · ', '修改 MCP 配置 · '),
  (text) => {
    // Anchored at both ends, so only the complete label is reworded; the captured word is carried
    // over, turning '更新已有 MCP 副本' into '更新所选 MCP 配置'.
    const match = /^更新已有 (Skill|MCP) 副本$/.exec(text);
    return match ? `更新所选 ${match[1]} 配置` : null;
  },
  (text) => (text === 'Skill already exists' ? '这个位置已有同名 Skill。请换一个名称，或打开已有配置继续编辑。' : null),
  whenContains(
    ['Target Skill bundle already exists with different content, resources or permissions'],
    '目标已有同名 Skill，但内容或随附文件不同。请先比较已有同名配置，或选择其他位置。',
  ),
  whenContains(['ENOSPC', 'no space left on device'], '磁盘空间不足。请释放空间并核对变更记录；保留草稿后重新预览。', true),
  whenContains(
    ['EACCES', 'EPERM', 'permission denied'],
    '没有文件操作权限。请检查配置与备份目录的权限，核对变更记录后重新预览。',
    true,
  ),
  whenContains(
    ['EROFS', 'read-only file system'],
    '目标位置是只读磁盘。请选择可写位置，或恢复磁盘写入权限后重新预览；请先核对变更记录。',
    true,
  ),
  whenContains(['Preview expired or already consumed'], '这份预览已失效。请返回继续编辑并重新预览。'),
  whenBegins(
    'Conflict:',
    '文件已在其他地方修改。请先复制保留未保存的编辑，再重新读取并核对最新文件，避免覆盖需要保留的内容。',
  ),
  whenContains(['Source has no MCP servers'], '来源文件中没有 MCP 配置，请先添加。'),
  whenMatches(
    [/client-specific options/, /Unsupported [^\n]* options/],
    '此配置包含目标客户端不支持的选项，无法安全复制。请检查来源配置或在目标客户端中手动配置。',
  ),
  existingServerName,
  whenContains(['File is not valid UTF-8'], '此文件的文本编码暂不支持编辑。请用文本编辑器另存为 UTF-8 后重新扫描。'),
  whenContains(['Content must be text under 1 MiB'], '配置内容需为不超过 1 MB 的文本。请缩小文件后重试。'),
  whenContains(['Binary content is unsupported'], '此文件含有非文本内容，请在原客户端或相应编辑器中处理。'),
  whenContains(['Skill front matter must be an object'], 'Skill 文档头部需要使用名称与值组成的字段，请检查头部格式。'),
  whenMatches([/Skill (?:name|description) must be text/], 'Skill 的 name 和 description 字段需要填写文本，请检查文档头部。'),
  whenContains(
    ['Name must use 1–80'],
    '名称需为 1–80 位英文字母、数字、点、短横线或下划线，并以字母或数字开头。',
  ),
  whenContains(
    ['Unknown entry', 'Skill reference changed', 'MCP service changed', 'Unknown named MCP service'],
    '这项配置已变化或不在当前扫描结果中。请重新扫描后再选择。',
  ),
  whenContains(
    ['Batch expired, unknown or already consumed', 'Batch belongs to a different repository', 'Target changed since batch plan'],
    '这次复制检查已失效，或目标内容已变化。请重新检查目标状态，再确认复制。',
  ),
  whenContains(
    ['History metadata is unreadable', 'Invalid history'],
    '变更记录暂时无法读取。请保留当前文件与备份，重新打开应用后再核对。',
  ),
  whenContains(
    ['backup integrity', 'restore boundary', 'Invalid bundle backup record'],
    '备份未通过完整性或位置检查，已停止还原。请保留当前文件与备份，核对后再处理。',
    true,
  ),
  whenMatches(
    [/Unsafe symlink/, /Path is outside the selected root/, /outside approved [^\n]* roots/],
    '配置位置超出允许访问的范围，或通过链接指向其他位置。请检查路径并重新选择项目。',
  ),
  whenContains(['Parent path is not a directory'], '所选路径的上级位置不是文件夹，请检查项目路径。'),
  whenContains(
    ['This managed source is read-only', 'Plugin cache activation is managed by its client'],
    '此来源由所属客户端维护，请在该客户端中调整。',
  ),
  whenContains(
    ['Reveal the original document before editing secret values'],
    '请先点击“显示原文并编辑”，读取完整内容后再修改敏感字段。',
  ),
  whenContains(
    ['Native MCP activation format is not verified'],
    '暂不支持在这里切换此客户端的 MCP 启用状态，请在客户端中调整。',
  ),
  whenContains(
    ['Unknown native Skill visibility state', 'Duplicate native Skill activation rules'],
    '客户端中的 Skill 启用规则存在冲突或无法识别，请在客户端中检查后重新扫描。',
  ),
  whenContains(['Native enabled field must be a boolean'], '启用字段 enabled 只能填写 true 或 false，请先修复配置。'),
  whenContains(
    ['MCP service is excluded by the native allowlist'],
    '此 MCP 配置不在客户端允许使用的列表中，请先在客户端中调整。',
  ),
  whenContains(['ENOENT'], '找不到配置文件或目录。请确认位置后重新扫描，保留尚未保存的编辑。'),
  whenBegins(
    '尚未验证此客户端的原生 Skill 开关格式',
    '暂不支持在这里切换此客户端的 Skill 启用状态，请在客户端中调整。',
  ),
  whenBegins(
    '原生 Skill 名称规则影响此来源',
    'Codex 中已有按名称生效的 Skill 规则，请在 Codex 中调整，以免影响其他同名配置。',
  ),
  whenBegins(
    '同名 Skill 有多个来源；原生按名称设置',
    '多个来源提供了同名 Skill，按名称切换会同时影响它们。请在客户端中分别确认。',
  ),
];

/** The error's message when it has one, else the value as text. */
export function failureText(value: unknown): string {
  // The in operator throws on primitives, and typeof null is 'object', so both checks must come
  // before it.
  if (value && typeof value === 'object' && 'message' in value) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // Null and undefined become an empty text. An object with an empty or non-text message falls
  // through to here too, so new Error('') reads as 'Error'.
  return String(value ?? '');
}

/**
 * "Error invoking remote method 'marlit:request': Error: ENOENT" leaves 'ENOENT'. The prefix must
 * go before the rules run, since some of them test how the text begins.
 */
export function stripChannelPrefix(text: string): string {
  return text.replace(CHANNEL_PREFIX, '');
}

export function friendlyErrorMessage(value: unknown): string {
  const text = stripChannelPrefix(failureText(value));
  for (const rule of ERROR_RULES) {
    const worded = rule(text);
    if (worded !== null) return worded;
  }
  // A text that no rule knows reaches the user as it came, less the channel prefix.
  return text;
}

/**
 * The request client sets these codes on its errors; a code renamed there must be renamed here as
 * well.
 */
const CONNECTION_LOSS_CODES = new Set(['LOCAL_TRANSPORT_ERROR', 'LOCAL_SESSION_EXPIRED', 'LOCAL_RECONNECT_FAILED']);
/**
 * The first and third are the openings of the client's TRANSPORT_FAILURE_MESSAGE and
 * RECONNECT_FAILURE_MESSAGE, so rewording those messages means updating this list.
 */
const CONNECTION_LOSS_PREFIXES = ['暂时无法连接本地应用', '无法恢复本地连接', '暂时无法重新连接', '连接已恢复，但配置尚未重新读取'];

/**
 * Accepts an error object or a bare message, since failureText handles both. A request timeout is
 * not counted as a loss: neither its code nor its wording is listed.
 */
export function isConnectionLossError(value: unknown): boolean {
  const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && CONNECTION_LOSS_CODES.has(code)) return true;
  // A code outside the set does not settle the question; the text is still examined.
  const text = failureText(value);
  if (CONNECTION_LOSS_PREFIXES.some((prefix) => text.startsWith(prefix))) return true;
  return text === SESSION_EXPIRED_MESSAGE || text === '请求来源未授权';
}
