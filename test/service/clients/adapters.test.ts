/*
 * Checks how client configuration files are located, parsed and read for MCP servers. The adapters
 * function turns the fixed client table into paths for a home folder, an optional repo and a
 * platform; parseConfig turns text in one of the formats into a record; serversFrom takes the
 * server map out of that record under the adapter's key. Much of the suite pins exact error texts
 * with line and column, including which of several repeated names is reported. The paths are plain
 * strings used only for comparison.
 */
import { describe, expect, it } from 'vitest';
import { CLIENTS, adapters, parseConfig, serversFrom } from '../../../service/clients/adapters.ts';
import type { Adapter, ClientId } from '../../../service/model/types.ts';

const HOME = '/home/ada';
const REPO = '/work/app';

/**
 * Throws with the missing id, so a wrong lookup fails by name instead of as a property read on
 * undefined.
 */
function byId(list: Adapter[], id: ClientId): Adapter {
  const adapter = list.find((item) => item.id === id);
  if (!adapter) throw new Error(`no adapter ${id}`);
  return adapter;
}

/**
 * Returns the message so it can be compared whole; toThrow with a string would accept any message
 * that merely contains it. The last throw stands outside the try, so a run that unexpectedly
 * succeeds is not caught and mistaken for a failure.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * Lines and columns count from 1 in these messages. JSON and TOML errors carry fixed advice, so
 * only the position varies, while JSONC errors also name a reason.
 */
const jsonError = (line: number, column: number) =>
  `JSON 语法错误：第 ${line} 行，第 ${column} 列，请检查逗号、双引号和括号；JSON 不支持注释。`;
const jsoncError = (line: number, column: number, reason: string) =>
  `JSONC 语法错误：第 ${line} 行，第 ${column} 列，${reason}。`;
const tomlError = (line: number, column: number) =>
  `TOML 语法错误：第 ${line} 行，第 ${column} 列，请检查此处的引号、字段或表定义。`;
/**
 * Both JSON syntaxes share this text for repeated names; a repeated TOML key is reported as a TOML
 * syntax error instead.
 */
const repeated = (line: number, column: number) =>
  `配置包含重复字段：第 ${line} 行，第 ${column} 列，请删除重复项后重试。`;

describe('client table', () => {
  it('lists the six clients in scan order with their formats and keys', () => {
    // The whole table is compared in order. Results of adapters follow the same order, and the
    // serversFrom tests pick clients by position.
    expect(CLIENTS.map((client) => [client.id, client.name, client.format, client.key, client.skills])).toEqual([
      ['codex', 'Codex', 'toml', 'mcp_servers', true],
      ['claude', 'Claude Code', 'json', 'mcpServers', true],
      ['cursor', 'Cursor', 'json', 'mcpServers', true],
      ['vscode', 'VS Code', 'jsonc', 'servers', true],
      ['gemini', 'Gemini CLI', 'json', 'mcpServers', true],
      ['opencode', 'OpenCode', 'jsonc', 'mcp', true],
    ]);
  });

  it('cannot be changed by a caller', () => {
    // The cast only removes the readonly type, so the throw has to come from the array itself
    // refusing the change at run time.
    expect(() => (CLIENTS[0]!.project as string[]).push('x')).toThrow();
    const first = adapters(HOME, REPO, 'linux');
    // Results, unlike the table, can be changed. Emptying this list must not reach a later call,
    // so the next result has to hold its own list with the project and the user file.
    (first[0]!.locations as unknown[]).length = 0;
    expect(adapters(HOME, REPO, 'linux')[0]!.locations).toHaveLength(2);
  });
});

describe('adapters', () => {
  // An empty string counts as no repo. Joined as a path it would produce relative project
  // locations instead of none.
  it.each([null, '', undefined])('places no project location for repo %j', (repo) => {
    const list = adapters(HOME, repo, 'linux');
    expect(list.map((adapter) => adapter.id)).toEqual(CLIENTS.map((client) => client.id));
    for (const adapter of list) {
      for (const location of [...adapter.locations, ...adapter.skillLocations]) {
        expect(location).toMatchObject({ scope: 'user', root: HOME });
      }
    }
    expect(byId(list, 'vscode').locations).toEqual([
      { path: `${HOME}/.config/Code/User/mcp.json`, scope: 'user', root: HOME },
    ]);
    expect(byId(list, 'codex').locations).toEqual([
      { path: `${HOME}/.codex/config.toml`, scope: 'user', root: HOME },
    ]);
    expect(byId(list, 'codex').skillLocations.map((location) => location.path)).toEqual([
      `${HOME}/.agents/skills`,
      `${HOME}/.codex/skills`,
    ]);
  });

  it('puts project locations first, in row order, then user locations', () => {
    const list = adapters(HOME, REPO, 'linux');
    // OpenCode has two possible file names per scope, so one client yields four locations; both
    // project files come before either user file.
    expect(byId(list, 'opencode').locations).toEqual([
      { path: `${REPO}/opencode.json`, scope: 'project', root: REPO },
      { path: `${REPO}/opencode.jsonc`, scope: 'project', root: REPO },
      { path: `${HOME}/.config/opencode/opencode.json`, scope: 'user', root: HOME },
      { path: `${HOME}/.config/opencode/opencode.jsonc`, scope: 'user', root: HOME },
    ]);
    expect(byId(list, 'codex').skillLocations).toEqual([
      { path: `${REPO}/.agents/skills`, scope: 'project', root: REPO },
      { path: `${REPO}/.codex/skills`, scope: 'project', root: REPO },
      { path: `${HOME}/.agents/skills`, scope: 'user', root: HOME },
      { path: `${HOME}/.codex/skills`, scope: 'user', root: HOME },
    ]);
    expect(byId(list, 'vscode').locations.map((location) => location.path)).toEqual([
      `${REPO}/.vscode/mcp.json`,
      `${HOME}/.config/Code/User/mcp.json`,
    ]);
    expect(byId(list, 'vscode').skillLocations.map((location) => location.path)).toEqual([
      `${REPO}/.github/skills`,
      `${HOME}/.copilot/skills`,
    ]);
    expect(byId(list, 'claude').locations.map((location) => location.path)).toEqual([
      `${REPO}/.mcp.json`,
      `${HOME}/.claude.json`,
    ]);
  });

  // An unlisted platform such as freebsd falls back to the layout used on Linux. The separator
  // follows the platform argument and not the machine running the tests, so the Windows row holds
  // on any host.
  it.each([
    ['linux', HOME, `${HOME}/.config/Code/User/mcp.json`],
    ['freebsd', HOME, `${HOME}/.config/Code/User/mcp.json`],
    ['darwin', '/Users/ada', '/Users/ada/Library/Application Support/Code/User/mcp.json'],
    ['win32', 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming\\Code\\User\\mcp.json'],
  ] as const)('places the VS Code user file on %s', (platform, home, file) => {
    const vscode = byId(adapters(home, null, platform), 'vscode');
    expect(vscode.locations).toEqual([{ path: file, scope: 'user', root: home }]);
  });

  it('joins with the Windows separator on Windows', () => {
    // Home and repo are on different drives, so each location must be joined to its own root, and
    // the nested parts of the user path need backslashes too.
    const list = adapters('C:\\Users\\ada', 'D:\\code\\app', 'win32');
    expect(byId(list, 'opencode').locations.map((location) => location.path)).toEqual([
      'D:\\code\\app\\opencode.json',
      'D:\\code\\app\\opencode.jsonc',
      'C:\\Users\\ada\\.config\\opencode\\opencode.json',
      'C:\\Users\\ada\\.config\\opencode\\opencode.jsonc',
    ]);
  });
});

describe('parseConfig', () => {
  it('reads each syntax into a record', () => {
    expect(parseConfig('[mcp_servers.a]\ncommand = "x"\n', 'toml')).toEqual({ mcp_servers: { a: { command: 'x' } } });
    expect(parseConfig('{"mcpServers": {"a": {"command": "x"}}}', 'json')).toEqual({
      mcpServers: { a: { command: 'x' } },
    });
    expect(
      parseConfig('// servers\n{"servers": {/* one */ "a": {"command": "x",},},}\n', 'jsonc'),
    ).toEqual({ servers: { a: { command: 'x' } } });
  });

  it('reads any format other than toml and json as JSONC', () => {
    // An unknown format name is not an error: the text gets the lenient parser, so both the
    // trailing comma and the comment pass.
    expect(parseConfig('{"a": 1,} // x', 'markdown')).toEqual({ a: 1 });
  });

  it.each([
    ['a = "unterminated', tomlError(1, 5)],
    ['a = 1\na = 2', tomlError(2, 1)],
    ['[x]\nk = 1\n[x]\n', tomlError(3, 2)],
    ['a = 1\r\nb = = 2', tomlError(2, 5)],
    ['a = ' + '['.repeat(2000) + ']'.repeat(2000), tomlError(1, 1005)],
  ])('refuses TOML %j with its position', (text, message) => {
    expect(failure(() => parseConfig(text, 'toml'))).toBe(message);
  });

  // The position is that of the first character that cannot continue the text, or the end of the
  // text when something is missing. In the row with 01 the zero is already a complete number, so
  // the fault is the 1 at column 8. A raw tab inside a string is reported at the string's opening
  // quote, column 7. A byte order mark is refused as well.
  it.each([
    ['', jsonError(1, 1)],
    ['  \n', jsonError(2, 1)],
    ['{"a": 1,}', jsonError(1, 9)],
    ['{"a": 1} // note', jsonError(1, 10)],
    ['{\n  /* note */ "a": 1\n}', jsonError(2, 3)],
    ["{'a': 1}", jsonError(1, 2)],
    ['{a: 1}', jsonError(1, 2)],
    ['{"a": 01}', jsonError(1, 8)],
    ['{"a": "x\ty"}', jsonError(1, 7)],
    ['\ufeff{}', jsonError(1, 1)],
    ['{"a": NaN}', jsonError(1, 7)],
    ['{"a": 1} {}', jsonError(1, 10)],
    // Offsets count UTF-16 units; a carriage return is part of its line.
    ['{"名称": 1,\r\n "b" 2}', jsonError(2, 6)],
  ])('refuses JSON %j with its position', (text, message) => {
    expect(failure(() => parseConfig(text, 'json'))).toBe(message);
  });

  // A missing bracket is reported just past the end: the first text has 7 characters, so column 8.
  // Faults inside a string, such as a bad escape, a control character or a missing closing quote,
  // point to its opening quote and get the general reason.
  it.each([
    ['{"a": 1', 1, 8, '缺少右大括号 }'],
    ['{"a": [1', 1, 9, '缺少右方括号 ]'],
    ['{"a": 1 "b": 2}', 1, 9, '缺少逗号'],
    // A lone carriage return is a character of its line, not a line break.
    ['{"a": 1\r "b": 2}', 1, 10, '缺少逗号'],
    ['{"a" 1}', 1, 6, '缺少冒号'],
    ['{\n  a: 1}', 2, 3, '包含无效字符'],
    ['{1: 2}', 1, 2, '需要带双引号的属性名'],
    ['{"a": }', 1, 7, '缺少配置值'],
    ['', 1, 1, '缺少配置值'],
    ['{"a": 1}\n}', 2, 1, '配置末尾有多余内容'],
    ['{"a": 1.}', 1, 7, '请检查此处的配置格式'],
    ['{"a": "\\x"}', 1, 7, '请检查此处的配置格式'],
    ['{"a": "\\u12"}', 1, 7, '请检查此处的配置格式'],
    ['{"a": "open\n}', 1, 7, '请检查此处的配置格式'],
    ['{"a": 1} /* open', 1, 10, '请检查此处的配置格式'],
    ['{"a": "\u0001"}', 1, 7, '请检查此处的配置格式'],
  ])('refuses JSONC %j at %i:%i with its reason', (text, line, column, reason) => {
    expect(failure(() => parseConfig(text, 'jsonc'))).toBe(jsoncError(line, column, reason));
  });

  it('accepts comments and trailing commas only as JSONC', () => {
    expect(parseConfig('{"a": 1,}', 'jsonc')).toEqual({ a: 1 });
    expect(failure(() => parseConfig('{"a": 1,}', 'json'))).toBe(jsonError(1, 9));
    expect(parseConfig('{"a": [1, 2,], // c\n}', 'jsonc')).toEqual({ a: [1, 2] });
  });

  // Strict equality also compares object types, so the lenient parser has to build the same plain
  // objects as JSON.parse. The text covers an exponent, a surrogate pair written as escapes and a
  // null character.
  it('returns what JSON.parse gives for a strict JSON text in either JSON syntax', () => {
    const text = '{"a": 1E+2, "b": "\\ud83d\\ude00", "c": [true, null, -0.5], "d": "\\u0000"}';
    expect(parseConfig(text, 'json')).toStrictEqual(JSON.parse(text));
    expect(parseConfig(text, 'jsonc')).toStrictEqual(JSON.parse(text));
  });

  // Assigning to this name on an ordinary object would set its prototype: the key list would be
  // empty and polluted would be readable through inheritance. The last check makes sure
  // Object.prototype itself was not changed.
  it('keeps a "__proto__" member as a member in every syntax', () => {
    for (const [text, format] of [
      ['{"__proto__": {"polluted": 1}}', 'json'],
      ['{"__proto__": {"polluted": 1},}', 'jsonc'],
      ['[__proto__]\npolluted = 1', 'toml'],
    ] as const) {
      const value = parseConfig(text, format);
      expect(Object.keys(value)).toEqual(['__proto__']);
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });

  it.each(['json', 'jsonc'])('refuses %s nested past what can be checked without a raw error', (format) => {
    const text = '{"a": ' + '['.repeat(200_000) + ']'.repeat(200_000) + '}';
    const message = failure(() => parseConfig(text, format));
    expect(message).toMatch(format === 'json' ? /^JSON 语法错误：第 1 行，第 \d+ 列/ : /^JSONC 语法错误：第 1 行，第 \d+ 列，请检查此处的配置格式。$/);
  });

  // These texts are valid in their syntax, so they pass the parser and fail the later check that
  // the top level is a record. Arrays and null need explicit handling there, because typeof calls
  // both an object.
  it.each([
    ['[]', 'json'],
    ['null', 'json'],
    ['"text"', 'json'],
    ['[1,]', 'jsonc'],
    ['42', 'jsonc'],
  ])('refuses the top-level value %j (%s) that is no record', (text, format) => {
    expect(failure(() => parseConfig(text, format))).toBe('Configuration must be an object');
  });

  describe('repeated member names', () => {
    it.each(['json', 'jsonc'])('are refused at the later name in %s', (format) => {
      expect(failure(() => parseConfig('{"a": 1, "a": 2}', format))).toBe(repeated(1, 10));
      expect(
        failure(() =>
          parseConfig('{\n  "mcpServers": {\n    "x": {\n      "env": {"K": "1",\n        "K": "2"}\n    }\n  }\n}', format),
        ),
      ).toBe(repeated(5, 9));
      // Names are compared after decoding, so an escaped letter a repeats a plain one.
      expect(failure(() => parseConfig('{"a": 1, "\\u0061": 2}', format))).toBe(repeated(1, 10));
      // Checked before the top-level value must be a record.
      expect(failure(() => parseConfig('[{"b": 1}, {"b": 1, "b": 2}]', format))).toBe(repeated(1, 21));
    });

    // One-line texts: the reported column is that of the last occurrence of `name`.
    const laterName = (text: string, name: string) => repeated(1, text.lastIndexOf(`"${name}"`) + 1);

    // The expected order is that of a stack: an object's own names are checked first, then its
    // children are visited with the last one first. In the second row b is visited before a, so y
    // is reported although x repeats earlier in the text. In the last row the second n is reached
    // before the second m, so n is reported although m was introduced first.
    it.each([
      // The outer object's own repetition comes before any nested one.
      ['{"a": {"x": 1, "x": 2}, "a": 3}', 'a'],
      // Of two sibling objects, the later one is descended into first.
      ['{"a": {"x": 1, "x": 2}, "b": {"y": 1, "y": 2}}', 'y'],
      // Depth first: a deep repetition under the last member beats a shallow one before it.
      ['{"a": {"x": 1, "x": 2}, "b": {"c": {"y": 1, "y": 2}}}', 'y'],
      // ...and a repetition in the last member's object beats a deeper one under an earlier member.
      ['{"a": {"c": {"x": 1, "x": 2}}, "b": {"y": 1, "y": 2}}', 'y'],
      // Array elements: the last first as well.
      ['{"l": [{"p": 1, "p": 2}, {"q": 1, "q": 2}]}', 'q'],
      // Within one object, the first repeated name in document order.
      ['{"m": 1, "n": 1, "n": 2, "m": 2}', 'n'],
    ])('report the one met first in %s', (text, name) => {
      // Each text runs through both syntaxes, because the reported name must not depend on which
      // parser read it.
      expect(failure(() => parseConfig(text, 'json'))).toBe(laterName(text, name));
      expect(failure(() => parseConfig(text, 'jsonc'))).toBe(laterName(text, name));
    });

    it('compare names within one object only', () => {
      // A set of seen names shared between objects would wrongly refuse the two k members here.
      // Names also differ by case, so a and A can stand together.
      expect(parseConfig('{"a": {"k": 1}, "b": {"k": 2}}', 'json')).toEqual({ a: { k: 1 }, b: { k: 2 } });
      expect(parseConfig('{"a": 1, "A": 2}', 'jsonc')).toEqual({ a: 1, A: 2 });
    });
  });
});

describe('serversFrom', () => {
  // Picked by position in the client table; the gaps skip Cursor and Gemini CLI, so reordering the
  // table changes which adapter each name holds. This runs while the suite is collected, because
  // the rows further down need the adapters then.
  const [codex, claude, , vscode, , opencode] = adapters(HOME, null, 'linux');

  it('returns the map under the adapter key itself', () => {
    const value = parseConfig('{"mcpServers": {"x": {"command": "run"}}}', 'json');
    const servers = serversFrom(value, claude!);
    expect(servers).toEqual({ x: { command: 'run' } });
    // The very same object is returned, not a copy, so a change made through the result also
    // changes the parsed configuration.
    expect(servers).toBe(value.mcpServers);
    expect(serversFrom(parseConfig('[mcp_servers.s]\ncommand = "c"', 'toml'), codex!)).toEqual({
      s: { command: 'c' },
    });
    expect(serversFrom({ servers: { v: { url: 'u' } } }, vscode!)).toEqual({ v: { url: 'u' } });
  });

  // A configuration without any servers is normal, so a missing key and an explicit null give an
  // empty map, while other values that are not maps are refused below.
  it('reads a missing or null map as empty', () => {
    expect(serversFrom({}, claude!)).toEqual({});
    expect(serversFrom({ mcpServers: null }, claude!)).toEqual({});
  });

  // Two levels are checked: first the map, with the adapter's own key in the message, then each
  // entry, with the server's name. The date row goes through parseConfig so that it carries
  // whatever value the TOML parser makes of a date. For OpenCode the mere presence of a servers
  // member is refused, whether it holds an object or text.
  it.each([
    [{ mcpServers: [] }, claude, 'mcpServers must be an object'],
    [{ mcpServers: 'x' }, claude, 'mcpServers must be an object'],
    [{ mcp_servers: 1 }, codex, 'mcp_servers must be an object'],
    [parseConfig('mcp_servers = 2024-01-01', 'toml'), codex, 'mcp_servers must be an object'],
    [{ servers: true }, vscode, 'servers must be an object'],
    [{ mcp: [] }, opencode, 'mcp must be an object'],
    [{ mcpServers: { ok: {}, x: 'text' } }, claude, 'MCP x: expected server object'],
    [{ mcpServers: { x: [] } }, claude, 'MCP x: expected server object'],
    [{ mcpServers: { x: null } }, claude, 'MCP x: expected server object'],
    [
      { mcp: { servers: { type: 'local', command: ['x'] } } },
      opencode,
      'OpenCode v2 mcp.servers is unsupported; edit using the installed client',
    ],
    [{ mcp: { a: {}, servers: 'x' } }, opencode, 'OpenCode v2 mcp.servers is unsupported; edit using the installed client'],
  ])('refuses %j', (value, adapter, message) => {
    expect(failure(() => serversFrom(value, adapter!))).toBe(message);
  });

  // The name is reserved only under OpenCode's key; elsewhere it is an ordinary server name.
  it('allows a server named servers outside OpenCode', () => {
    expect(serversFrom({ mcpServers: { servers: { command: 'x' } } }, claude!)).toEqual({
      servers: { command: 'x' },
    });
  });

  it('reads a plugin variant of an adapter the same way', () => {
    // Only the id differs from the Claude adapter, since key and format repeat its values. The
    // lookup must therefore go by the key and not depend on the id being one from the client
    // table.
    const plugin = { ...claude!, id: 'claude-plugin', key: 'mcpServers', format: 'json' };
    expect(serversFrom({ mcpServers: { p: { command: 'x' } } }, plugin)).toEqual({ p: { command: 'x' } });
  });
});
