// The doctor report's records and the user's wording of each finding. The
// workbench page imports this module as it is, so it must stay free of any
// Node module: plain data and string work only.

export type Severity = 'high' | 'warning' | 'info';
export type FindingScope = 'user' | 'project' | 'local' | 'other-project';
export type FindingAction = 'open' | 'externalize' | 'probe';

/**
 * One flat record serves all codes: which optional fields are filled depends on `code`, and the
 * type does not tie them together. `describeFinding` reads them through presence checks and
 * helpers that accept absent values, so a missing field leaves a gap in the sentence instead of
 * throwing.
 */
export interface DoctorFinding {
  id: string;
  entryId: string | null;
  client: string;
  scope: FindingScope | null;
  path: string | null;
  readOnly: boolean;
  serverKey?: string;
  serverName?: string;
  code: string;
  severity: Severity;
  action: FindingAction | null;
  message?: string;
  reasonCode?: string;
  name?: string;
  /**
   * Three states: true, false, and null or absent for "could not tell"; `trackingSentence` words
   * each one differently, so do not fold null into false.
   */
  tracked?: boolean | null;
  // `skill-secret`: the line numbers; `skill-body-large`: the body's line count.
  lines?: number[] | number;
  field?: string;
  /**
   * For `args` this is either the argument's name or `#` and its position; for `url` the word
   * `credentials` stands for the user name and password part. See `fieldLabel`.
   */
  key?: string;
  reason?: string;
  length?: number;
  rewrite?: string | null;
  /**
   * Why the secret cannot be rewritten automatically; shown to the user as it is, so it must be
   * readable text.
   */
  blocked?: string;
  names?: string[];
  command?: string;
  absolute?: boolean;
  /**
   * The number of copies for `mcp-duplicate`, but the full number of links for the two link
   * findings, where `links` may hold fewer.
   */
  count?: number;
  /**
   * True when this copy is the one in effect, false when another is, null or absent when the order
   * is not known.
   */
  winner?: boolean | null;
  scopes?: string[];
  directoryName?: string;
  tokens?: number;
  links?: string[];
}

export interface LargestSkill {
  name: string;
  entryId: string;
  tokens: number;
  enabled: boolean | null;
}

export interface ContextBudget {
  client: string;
  skills: {
    count: number;
    enabled: number;
    unknown: number;
    startupTokens: number;
    bodyTokens: number;
    largest: LargestSkill[];
  };
  mcp: {
    servers: number;
    enabled: number;
    tested: number;
    tools: number;
    toolTokens: number;
    toolsKnown: boolean;
  };
}

export interface DoctorServerRow {
  entryId: string;
  serverKey: string;
  client: string;
  name: string;
  scope: FindingScope;
  enabled: boolean;
  readOnly: boolean;
  tested: boolean;
}

export interface DoctorProbeRow {
  entryId: string;
  serverKey: string;
  status: string;
  toolCount: number;
  toolTokens: number;
  checkedAt: number;
}

export interface DoctorCoverage {
  files: number;
  servers: number;
  skills: number;
  skipped: Array<{ path: string; reason: 'unreadable' }>;
}

export interface DoctorReport {
  checkedAt: number;
  findings: DoctorFinding[];
  /**
   * The type demands all three severities, so one without findings must be given as 0.
   */
  summary: Record<Severity, number>;
  coverage: DoctorCoverage;
  budget: ContextBudget[];
  servers: DoctorServerRow[];
  environment: { searchedDirectories: number };
  probes: DoctorProbeRow[];
}

export interface FindingText {
  title: string;
  detail: string;
  next: string;
}

const LISTED = 5;
const UNREADABLE = '无法读取这个文件，请检查文件位置和访问权限。';

/**
 * Anything other than the two stronger levels, an absent value included, reads as a mere hint.
 */
export function severityLabel(severity: unknown): string {
  if (severity === 'high') return '尽快处理';
  if (severity === 'warning') return '建议处理';
  return '提示';
}

/**
 * Takes any value because a finding's scope may be null; that and unfamiliar scopes get the
 * neutral label.
 */
export function scopeLabel(scope: unknown): string {
  switch (scope) {
    case 'user':
      return '用户级';
    case 'project':
      return '项目级';
    case 'local':
      return '仅本人（当前项目）';
    case 'other-project':
      return '仅本人（其他项目）';
    default:
      return '配置';
  }
}

/**
 * Only null and undefined become empty; 0 and false are still written out, so a count of 0 stays
 * visible.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// The first five items, then the total when there are more. A finding that
// lists only some of its items (links) passes the full count as `total`.
function list(items: unknown, total?: unknown): string {
  // Anything but an array gives an empty list, so a single number must go through `text` instead,
  // as `skill-body-large` does with `lines`.
  const shown = Array.isArray(items) ? items.map(text) : [];
  const count = typeof total === 'number' ? total : shown.length;
  const head = shown.slice(0, LISTED).join('、');
  // Seven items without a total give the first five and "等 7 项"; five links with a total of 12
  // give those five and "等 12 项". Exactly five get no suffix.
  return count > LISTED ? `${head} 等 ${count} 项` : head;
}

function fieldLabel(field: unknown, key: unknown): string {
  const name = text(key);
  switch (field) {
    case 'env':
      return `环境变量 ${name}`;
    case 'header':
      return `请求头 ${name}`;
    case 'url':
      // A real query parameter called `credentials` would get this wording too, so the key is
      // reserved.
      return name === 'credentials' ? '连接地址中的用户名和密码' : `连接地址中的 ${name} 参数`;
    case 'args':
      // `#2` becomes "第 2 个启动参数", while `--token` is shown by its name.
      return name.startsWith('#') ? `第 ${name.slice(1)} 个启动参数` : `启动参数 ${name}`;
    default:
      return text(field);
  }
}

function trackingSentence(tracked: unknown): string {
  if (tracked === true) return '这个文件已被 Git 跟踪，提交或推送后其他人可能看到。';
  if (tracked === false) return '这个文件目前未被 Git 跟踪。';
  return '无法确认这个文件是否被 Git 跟踪。';
}

function errorText(message: unknown): string {
  // A blank message falls back to the general sentence about location and access, so the detail is
  // never empty.
  return typeof message === 'string' && message.trim() !== '' ? message : UNREADABLE;
}

/**
 * Pure wording: it picks sentences by `code` and changes nothing in the finding. A new code needs
 * its own case here, or the user sees the general text at the end.
 */
export function describeFinding(finding: DoctorFinding): FindingText {
  // An empty name falls back as well, not only an absent one.
  const server = finding.serverName ? finding.serverName : 'MCP 配置';
  const skill = `Skill「${text(finding.name)}」`;
  switch (finding.code) {
    case 'mcp-secret': {
      let next = '这处密钥无法自动改写，请打开配置手动处理。';
      // The offered rewrite outranks a `blocked` reason; with neither, the user is told to edit by
      // hand.
      if (finding.action === 'externalize') next = '改为环境变量引用，密钥就不会留在配置文件里。';
      else if (finding.blocked) next = `无法自动改写：${finding.blocked}`;
      return {
        title: `${server} 的${fieldLabel(finding.field, finding.key)} 是明文密钥`,
        detail: trackingSentence(finding.tracked),
        next,
      };
    }
    case 'skill-secret':
      return {
        title: `${skill}中可能有密钥`,
        detail: `第 ${list(finding.lines)} 行看起来像访问令牌。${trackingSentence(finding.tracked)}`,
        next: '打开文档，移除或替换这些内容。',
      };
    // `absolute` chooses the explanation: a full path is reported as missing or not runnable,
    // while a bare name is described as not found in the search folders.
    case 'command-not-found':
      return {
        title: `找不到 ${server} 的启动命令`,
        detail: finding.absolute
          ? `文件 ${text(finding.command)} 不存在或不能运行。`
          : `在 PATH 和常见安装位置都没有找到 ${text(finding.command)}。只在终端中可用的命令，从桌面图标或应用菜单打开的客户端可能也找不到。`,
        next: '确认已安装该命令，或改用完整路径。可以测试连接核对。',
      };
    // The wording speaks of this application's own environment, which can differ from that of a
    // client started in a terminal.
    case 'env-missing':
      return {
        title: `${server} 引用的环境变量未设置`,
        detail: `当前应用的环境中没有 ${list(finding.names)}。在终端配置文件中设置的变量，只有从终端启动的客户端才能读到。`,
        next: '设置这些变量后，重新启动客户端。',
      };
    case 'reference-unexpanded':
      return {
        title: `${server} 中的变量可能不会被替换`,
        detail: `Gemini CLI 只替换 env 中的变量，${list(finding.names)} 会按原样发送。`,
        next: '把密钥移到 env 中，或在 Gemini 中手动设置。',
      };
    // `winner` is compared with true and false explicitly, so null or absent gets the neutral
    // title. The next step separates only false from the rest.
    case 'mcp-shadowed':
      return {
        title:
          finding.winner === true
            ? `${server} 有多份同名配置，这一份生效`
            : finding.winner === false
              ? `${server} 的这一份不会生效`
              : `${server} 在多个范围都有同名配置`,
        detail:
          finding.client === 'claude'
            ? 'Claude Code 只使用一份：仅本人（当前项目）优先，其次是项目级，最后是用户级。'
            : '客户端只会使用其中一份，具体顺序由客户端决定。',
        next: finding.winner === false ? '不需要时可以删除这份，避免修改了却不生效。' : '确认这是你想使用的那一份。',
      };
    case 'file-invalid':
      return {
        title: `${finding.name ? finding.name : '配置文件'}无法读取`,
        detail: errorText(finding.message),
        next: '打开文件修复后，重新扫描。',
      };
    case 'scan-issue':
      // This one reason gets its own text, since the link's target was left unread on purpose and
      // is no access fault to repair; other reasons show the scan's message.
      if (finding.reasonCode === 'skill-reference-outside-roots') {
        return {
          title: '链接来源超出扫描范围',
          detail: '此 Skill 的链接指向当前允许范围外的位置，本工具没有读取目标内容。这不代表所属客户端无法读取。',
          next: '请在原始来源或所属客户端管理；不必为消除提示而复制或移动文件。',
        };
      }
      return {
        title: '部分配置没有检查',
        detail: errorText(finding.message),
        next: '核对文件位置和访问权限后，重新扫描。',
      };
    case 'mcp-duplicate':
      return {
        title: `${server} 在同一范围内有 ${text(finding.count)} 份同名配置`,
        detail: '客户端只会使用其中一份，具体是哪一份由客户端决定。',
        next: '保留需要的那一份，删除其余的。',
      };
    case 'skill-frontmatter-missing':
      return {
        title: `${skill}缺少开头的名称和说明`,
        detail: '文档开头需要用 --- 包住 name 和 description，客户端才知道什么时候使用它。',
        next: '在文档开头补上名称和说明。',
      };
    case 'skill-frontmatter-invalid':
      return {
        title: `${skill}开头的名称和说明格式有误`,
        detail: '开头部分无法读取。',
        next: '打开文档检查缩进、引号和冒号。',
      };
    case 'skill-name-missing':
      return { title: `${skill}没有填写名称`, detail: '名称是必填项。', next: '在开头添加 name。' };
    // Nothing is measured here: the 64 in the sentence must agree with the limit used where the
    // finding is raised. The same goes for the 1024 and 500 below.
    case 'skill-name-length':
      return {
        title: `${skill}的名称太长`,
        detail: `名称最多 64 个字符，现在是 ${text(finding.length)} 个。`,
        next: '缩短名称。',
      };
    case 'skill-name-format':
      return {
        title: `${skill}的名称格式不规范`,
        detail: '名称只能使用小写字母、数字和单个短横线，不能以短横线开头或结尾。部分客户端可能无法识别。',
        next: '改成类似 review-notes 的写法。',
      };
    case 'skill-name-directory':
      return {
        title: `${skill}的名称与文件夹「${text(finding.directoryName)}」不一致`,
        detail: '规范要求两者一致，部分客户端会按文件夹名识别。',
        next: '把名称或文件夹改成一致。',
      };
    case 'skill-description-missing':
      return {
        title: `${skill}没有填写说明`,
        detail: '客户端依靠说明判断什么时候使用这个 Skill。',
        next: '写清楚它做什么、什么时候用。',
      };
    case 'skill-description-length':
      return {
        title: `${skill}的说明太长`,
        detail: `说明最多 1024 个字符，现在是 ${text(finding.length)} 个。说明在每次启动时都会加载。`,
        next: '保留关键用途，把细节移到正文中。',
      };
    case 'skill-description-short':
      return {
        title: `${skill}的说明较短`,
        detail: '写清楚它做什么、什么时候用，客户端更容易在合适的时候选中它。',
        next: '补充具体的使用场景和关键词。',
      };
    case 'skill-compatibility-length':
      return { title: `${skill}的环境要求太长`, detail: 'compatibility 最多 500 个字符。', next: '精简环境要求。' };
    // Here `lines` is a count, not the list of line numbers that `skill-secret` carries.
    case 'skill-body-large':
      return {
        title: `${skill}的正文较长`,
        detail: `约 ${text(finding.lines)} 行、${text(finding.tokens)} token。使用时会整篇加载。`,
        next: '把详细资料移到 references/ 中，需要时再读取。',
      };
    case 'skill-link-missing':
      return {
        title: `${skill}引用的文件不存在`,
        detail: `找不到 ${list(finding.links, finding.count)}。`,
        next: '补上文件或修正链接。',
      };
    case 'skill-link-outside':
      return {
        title: `${skill}引用了文件夹外的文件`,
        detail: `${list(finding.links, finding.count)} 不在 Skill 文件夹内，复制到其他客户端时不会一起复制。`,
        next: '把这些文件移进 Skill 文件夹。',
      };
    // An unfamiliar code still yields a complete record with an empty detail, so the page has
    // something to show.
    default:
      return { title: '配置需要检查', detail: '', next: '打开配置查看。' };
  }
}
