// How to make each client read a change: the reload guide shown on the client
// cards, after a save and after a batch copy.

export interface ClientGuide {
  /**
   * Shown inside the sentences built by `reloadGuideSummary` and `reloadGuideLinkText`, so it is a
   * display name, not the client id.
   */
  name: string;
  url: string;
  /**
   * The tuple type fixes the length at three, so a guide with two or four steps does not compile.
   */
  steps: readonly [string, string, string];
}

/**
 * Keyed by client id. The key type is plain `string`, so the compiler does not notice a misspelt
 * id: `clientGuide` would just answer null for the real one.
 */
export const CLIENT_GUIDES: Readonly<Record<string, ClientGuide>> = {
  codex: {
    name: 'Codex',
    url: 'https://developers.openai.com/codex/mcp',
    steps: [
      '在目标项目中新开 Codex 会话；已有会话可能仍保留旧配置。',
      '在终端用 codex mcp list 核对已保存的 MCP 配置；也可在本工具中检查客户端能否读取配置。',
      '在客户端核对 Skill 列表和所选 MCP 的状态。列表出现只证明被发现，MCP 连接需在客户端单独确认。',
    ],
  },
  claude: {
    name: 'Claude Code',
    url: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
    steps: [
      '在目标项目中新开 Claude Code 会话。',
      '运行 /mcp 查看所选 MCP 及连接状态；按客户端提示处理信任或授权。',
      '核对 Skill 可用列表。项目设置可能覆盖用户级开关，插件能力由插件管理。',
    ],
  },
  cursor: {
    name: 'Cursor',
    url: 'https://docs.cursor.com/context/model-context-protocol',
    steps: [
      '保存配置后在目标项目重新打开 Cursor 窗口。',
      '在 Cursor 设置中查找 MCP，核对MCP 名称和状态；需要授权时在客户端操作。',
      '在 Agent 的 Skill 列表中查看是否包含这项配置。复制成功不代表当前会话已经加载。',
    ],
  },
  vscode: {
    name: 'VS Code',
    url: 'https://code.visualstudio.com/docs/copilot/chat/mcp-servers',
    steps: [
      '重新打开目标项目窗口，确保相关 AI 扩展已启用。',
      '在 Chat: Open Customizations > MCP Servers 核对 MCP 配置；本工具的 .vscode/mcp.json 对应 Local corvane（项目内配置），请确认会话使用该范围。',
      'Copilot Global 等其他配置选项使用不同文件，本工具不保证该配置会被其读取。核对所用扩展的 Skill 支持与信任设置。',
    ],
  },
  gemini: {
    name: 'Gemini CLI',
    url: 'https://github.com/google-gemini/gemini-cli/blob/main/docs/tools/mcp-server.md',
    steps: [
      '退出当前 Gemini CLI，在目标项目启动新会话。',
      '运行 /mcp 核对 MCP 配置；客户端的 MCP 允许列表可能限制已复制的配置。',
      '在客户端核对 Skill 列表和启用状态。暂不支持在这里切换其 Skill 启用状态。',
    ],
  },
  opencode: {
    name: 'OpenCode',
    url: 'https://opencode.ai/docs/mcp-servers/',
    steps: [
      '退出当前 OpenCode，在目标项目启动新会话。',
      '在客户端 MCP 状态界面核对 MCP 配置和启用设置（enabled）。',
      '核对 Skill 列表。暂不支持在这里切换其 Skill 启用状态。',
    ],
  },
};

/**
 * Wording shared by all clients. What differs from client to client belongs in the `steps` above.
 */
export const RELOAD_GUIDE_TEXTS = {
  intro: '在目标项目中完成以下检查。菜单与命令可能因客户端版本而异。',
  stillTitle: '仍未生效时',
  still: '核对当前项目、项目与用户级同名配置及覆盖规则。停用后也需重新检查。',
  connectionTitle: '连接检查',
  connection: '可能启动 MCP 服务器或访问网络，请在客户端明确操作。本工具未确认当前会话的加载或连接状态。',
} as const;

/** The guide of a client id, or null for an id outside the table (`__proto__` included). */
export function clientGuide(clientId: unknown): ClientGuide | null {
  // The own-property test matters because a plain lookup of 'constructor' would find a function
  // inherited from Object.prototype and pass it off as a guide. A non-string id gives null before
  // the table is touched.
  return typeof clientId === 'string' && Object.hasOwn(CLIENT_GUIDES, clientId) ? CLIENT_GUIDES[clientId]! : null;
}

export function reloadGuideSummary(guide: ClientGuide): string {
  // For the `codex` guide this reads "如何让 Codex 读取修改".
  return `如何让 ${guide.name} 读取修改`;
}

export function reloadGuideLinkText(guide: ClientGuide): string {
  return `${guide.name} 官方配置说明`;
}
