/*
 * Pins the exact Chinese wording a diagnostic finding turns into, and checks that the module
 * holding it can be bundled for a browser. Table rows state only the fields that matter to them,
 * finding() fills in the rest, and the title, detail and next step from describeFinding are
 * compared as whole strings. Smaller tables fix the severity and scope labels with their
 * fallbacks, and the last test runs esbuild on the real module.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { describeFinding, scopeLabel, severityLabel } from '../../../service/tools/doctor-copy.ts';
import type { DoctorFinding } from '../../../service/tools/doctor-copy.ts';

const UNTRACKED = '这个文件目前未被 Git 跟踪。';
const TRACKED = '这个文件已被 Git 跟踪，提交或推送后其他人可能看到。';
/**
 * Expected both for tracked: null and for a finding without a tracked field, so an unknown state
 * is not worded as untracked.
 */
const UNKNOWN_TRACKING = '无法确认这个文件是否被 Git 跟踪。';
/**
 * Expected as the detail when a finding brings no usable message: whitespace only ('  \n') in
 * file-invalid, or no message field in scan-issue.
 */
const UNREADABLE = '无法读取这个文件，请检查文件位置和访问权限。';

/**
 * Builds a complete finding from the few fields a row cares about. The defaults leave out tracked,
 * message and the server fields, so a row that omits them tests the wording for absent data.
 */
function finding(fields: Partial<DoctorFinding>): DoctorFinding {
  // fields is spread last so that a row's values replace the defaults; spread first, code would
  // stay 'unknown' and each row would get the generic wording.
  return {
    id: 'x',
    entryId: 'e',
    client: 'codex',
    scope: 'user',
    path: '/p',
    readOnly: false,
    code: 'unknown',
    severity: 'warning',
    action: 'open',
    ...fields,
  };
}

/**
 * Titles show serverName; the secret row that leaves this object out falls back to 'MCP 配置'
 * instead.
 */
const server = { serverKey: 'k', serverName: 'github' };
const skill = { name: 'notes' };

// For a secret, three choices are independent: field and key pick the place named in the title
// ('#3' becomes the third argument, '--token' is quoted as it is), tracked picks the detail, and
// action or blocked picks the next step. With neither 'externalize' nor blocked, the advice is to
// edit by hand.
describe('describeFinding', () => {
  // Long lists are cut to five entries plus a total: seven names A to G read 'A、B、C、D、E 等 7 项'.
  // For missing links the total is taken from count, so ten listed links with count 12 end in '等
  // 12 项'. An unfamiliar code still gets a title and a next step, with an empty detail.
  it.each<[string, Partial<DoctorFinding>, string, string, string]>([
    [
      'secret that can be externalized',
      { code: 'mcp-secret', ...server, field: 'header', key: 'Authorization', tracked: true, action: 'externalize' },
      'github 的请求头 Authorization 是明文密钥',
      TRACKED,
      '改为环境变量引用，密钥就不会留在配置文件里。',
    ],
    [
      'blocked secret',
      { code: 'mcp-secret', ...server, field: 'env', key: 'TOKEN', tracked: false, blocked: '不行' },
      'github 的环境变量 TOKEN 是明文密钥',
      UNTRACKED,
      '无法自动改写：不行',
    ],
    [
      'secret without a rewrite, no server name',
      { code: 'mcp-secret', field: 'url', key: 'credentials', tracked: null },
      'MCP 配置 的连接地址中的用户名和密码 是明文密钥',
      UNKNOWN_TRACKING,
      '这处密钥无法自动改写，请打开配置手动处理。',
    ],
    [
      'secret in a query parameter',
      { code: 'mcp-secret', ...server, field: 'url', key: 'api_key' },
      'github 的连接地址中的 api_key 参数 是明文密钥',
      UNKNOWN_TRACKING,
      '这处密钥无法自动改写，请打开配置手动处理。',
    ],
    [
      'secret in a numbered argument',
      { code: 'mcp-secret', ...server, field: 'args', key: '#3' },
      'github 的第 3 个启动参数 是明文密钥',
      UNKNOWN_TRACKING,
      '这处密钥无法自动改写，请打开配置手动处理。',
    ],
    [
      'secret in a named argument',
      { code: 'mcp-secret', ...server, field: 'args', key: '--token' },
      'github 的启动参数 --token 是明文密钥',
      UNKNOWN_TRACKING,
      '这处密钥无法自动改写，请打开配置手动处理。',
    ],
    [
      'secret in another field',
      { code: 'mcp-secret', ...server, field: 'cwd', key: 'x' },
      'github 的cwd 是明文密钥',
      UNKNOWN_TRACKING,
      '这处密钥无法自动改写，请打开配置手动处理。',
    ],
    [
      'token in a Skill, seven lines',
      { code: 'skill-secret', ...skill, lines: [1, 2, 3, 4, 5, 6, 7], tracked: true },
      'Skill「notes」中可能有密钥',
      `第 1、2、3、4、5 等 7 项 行看起来像访问令牌。${TRACKED}`,
      '打开文档，移除或替换这些内容。',
    ],
    [
      'absolute command',
      { code: 'command-not-found', ...server, command: 'node', absolute: true },
      '找不到 github 的启动命令',
      '文件 node 不存在或不能运行。',
      '确认已安装该命令，或改用完整路径。可以测试连接核对。',
    ],
    [
      'bare command',
      { code: 'command-not-found', ...server, command: 'npx', absolute: false },
      '找不到 github 的启动命令',
      '在 PATH 和常见安装位置都没有找到 npx。只在终端中可用的命令，从桌面图标或应用菜单打开的客户端可能也找不到。',
      '确认已安装该命令，或改用完整路径。可以测试连接核对。',
    ],
    [
      'seven missing variables',
      { code: 'env-missing', ...server, names: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] },
      'github 引用的环境变量未设置',
      '当前应用的环境中没有 A、B、C、D、E 等 7 项。在终端配置文件中设置的变量，只有从终端启动的客户端才能读到。',
      '设置这些变量后，重新启动客户端。',
    ],
    [
      'unexpanded references',
      { code: 'reference-unexpanded', ...server, names: ['KEY'] },
      'github 中的变量可能不会被替换',
      'Gemini CLI 只替换 env 中的变量，KEY 会按原样发送。',
      '把密钥移到 env 中，或在 Gemini 中手动设置。',
    ],
    [
      'Claude Code winner',
      { code: 'mcp-shadowed', ...server, client: 'claude', winner: true },
      'github 有多份同名配置，这一份生效',
      'Claude Code 只使用一份：仅本人（当前项目）优先，其次是项目级，最后是用户级。',
      '确认这是你想使用的那一份。',
    ],
    [
      'Claude Code loser',
      { code: 'mcp-shadowed', ...server, client: 'claude', winner: false },
      'github 的这一份不会生效',
      'Claude Code 只使用一份：仅本人（当前项目）优先，其次是项目级，最后是用户级。',
      '不需要时可以删除这份，避免修改了却不生效。',
    ],
    [
      'shadowed in another client',
      { code: 'mcp-shadowed', ...server, client: 'cursor', winner: null },
      'github 在多个范围都有同名配置',
      '客户端只会使用其中一份，具体顺序由客户端决定。',
      '确认这是你想使用的那一份。',
    ],
    [
      'invalid file',
      { code: 'file-invalid', name: 'Codex · MCP 配置', message: '第 1 行语法错误' },
      'Codex · MCP 配置无法读取',
      '第 1 行语法错误',
      '打开文件修复后，重新扫描。',
    ],
    [
      'invalid file with a blank message and no name',
      { code: 'file-invalid', message: '  \n' },
      '配置文件无法读取',
      UNREADABLE,
      '打开文件修复后，重新扫描。',
    ],
    [
      'link outside the roots',
      { code: 'scan-issue', reasonCode: 'skill-reference-outside-roots', message: 'x' },
      '链接来源超出扫描范围',
      '此 Skill 的链接指向当前允许范围外的位置，本工具没有读取目标内容。这不代表所属客户端无法读取。',
      '请在原始来源或所属客户端管理；不必为消除提示而复制或移动文件。',
    ],
    [
      'plain scan issue without a message',
      { code: 'scan-issue' },
      '部分配置没有检查',
      UNREADABLE,
      '核对文件位置和访问权限后，重新扫描。',
    ],
    [
      'duplicate',
      { code: 'mcp-duplicate', ...server, count: 2 },
      'github 在同一范围内有 2 份同名配置',
      '客户端只会使用其中一份，具体是哪一份由客户端决定。',
      '保留需要的那一份，删除其余的。',
    ],
    [
      'no front matter',
      { code: 'skill-frontmatter-missing', ...skill },
      'Skill「notes」缺少开头的名称和说明',
      '文档开头需要用 --- 包住 name 和 description，客户端才知道什么时候使用它。',
      '在文档开头补上名称和说明。',
    ],
    [
      'unreadable front matter, no name',
      { code: 'skill-frontmatter-invalid' },
      'Skill「」开头的名称和说明格式有误',
      '开头部分无法读取。',
      '打开文档检查缩进、引号和冒号。',
    ],
    ['no name', { code: 'skill-name-missing', ...skill }, 'Skill「notes」没有填写名称', '名称是必填项。', '在开头添加 name。'],
    [
      'long name',
      { code: 'skill-name-length', ...skill, length: 65 },
      'Skill「notes」的名称太长',
      '名称最多 64 个字符，现在是 65 个。',
      '缩短名称。',
    ],
    [
      'name format',
      { code: 'skill-name-format', ...skill },
      'Skill「notes」的名称格式不规范',
      '名称只能使用小写字母、数字和单个短横线，不能以短横线开头或结尾。部分客户端可能无法识别。',
      '改成类似 review-notes 的写法。',
    ],
    [
      'name and folder',
      { code: 'skill-name-directory', ...skill, directoryName: 'note' },
      'Skill「notes」的名称与文件夹「note」不一致',
      '规范要求两者一致，部分客户端会按文件夹名识别。',
      '把名称或文件夹改成一致。',
    ],
    [
      'no description',
      { code: 'skill-description-missing', ...skill },
      'Skill「notes」没有填写说明',
      '客户端依靠说明判断什么时候使用这个 Skill。',
      '写清楚它做什么、什么时候用。',
    ],
    [
      'long description',
      { code: 'skill-description-length', ...skill, length: 1025 },
      'Skill「notes」的说明太长',
      '说明最多 1024 个字符，现在是 1025 个。说明在每次启动时都会加载。',
      '保留关键用途，把细节移到正文中。',
    ],
    [
      'short description',
      { code: 'skill-description-short', ...skill, length: 19 },
      'Skill「notes」的说明较短',
      '写清楚它做什么、什么时候用，客户端更容易在合适的时候选中它。',
      '补充具体的使用场景和关键词。',
    ],
    [
      'compatibility',
      { code: 'skill-compatibility-length', ...skill },
      'Skill「notes」的环境要求太长',
      'compatibility 最多 500 个字符。',
      '精简环境要求。',
    ],
    [
      'large body',
      { code: 'skill-body-large', ...skill, lines: 501, tokens: 130 },
      'Skill「notes」的正文较长',
      '约 501 行、130 token。使用时会整篇加载。',
      '把详细资料移到 references/ 中，需要时再读取。',
    ],
    [
      'missing links: the total comes from count, not from the ten listed',
      {
        code: 'skill-link-missing',
        ...skill,
        links: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
        count: 12,
      },
      'Skill「notes」引用的文件不存在',
      '找不到 a、b、c、d、e 等 12 项。',
      '补上文件或修正链接。',
    ],
    [
      'outside links',
      { code: 'skill-link-outside', ...skill, links: ['../x'], count: 1 },
      'Skill「notes」引用了文件夹外的文件',
      '../x 不在 Skill 文件夹内，复制到其他客户端时不会一起复制。',
      '把这些文件移进 Skill 文件夹。',
    ],
    ['unknown code', { code: 'something-new' }, '配置需要检查', '', '打开配置查看。'],
  ])('%s', (_label, fields, title, detail, next) => {
    expect(describeFinding(finding(fields))).toEqual({ title, detail, next });
  });
});

describe('labels', () => {
  // 'other' and undefined share the label of 'info', so an unfamiliar severity reads as a hint and
  // not as something urgent.
  it.each([
    ['high', '尽快处理'],
    ['warning', '建议处理'],
    ['info', '提示'],
    ['other', '提示'],
    [undefined, '提示'],
  ])('severityLabel(%s)', (severity, label) => {
    expect(severityLabel(severity)).toBe(label);
  });

  // null and the unfamiliar 'team' both give the neutral '配置'. The 'local' label is also the
  // phrase the Claude Code precedence text above uses, so the two have to change together.
  it.each([
    ['user', '用户级'],
    ['project', '项目级'],
    ['local', '仅本人（当前项目）'],
    ['other-project', '仅本人（其他项目）'],
    [null, '配置'],
    ['team', '配置'],
  ])('scopeLabel(%s)', (scope, label) => {
    expect(scopeLabel(scope)).toBe(label);
  });
});

describe('the page bundles the wording as it is', () => {
  it('bundles for the browser without any Node module', async () => {
    // Resolved from this test's own folder, so the directory the runner was started in does not
    // matter.
    const entry = path.resolve(import.meta.dirname, '../../../service/tools/doctor-copy.ts');
    // With platform 'browser' esbuild does not resolve Node built-ins, so importing one makes this
    // await reject. write: false keeps the output in memory. charset 'utf8' keeps Chinese
    // characters as they are; by default esbuild escapes them, and the text search below would
    // miss them.
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      charset: 'utf8',
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
    const code = result.outputFiles[0]!.text;
    // Proves that the wording reached the bundle; the negative check after it would also pass on
    // empty output.
    expect(code).toContain('配置需要检查');
    expect(code).not.toMatch(/from\s*["']node:|require\(/);
  });
});
