/*
 * Pins the exact text that the configuration edits give back for JSON, JSONC and TOML, and the
 * exact message when an edit is refused. The edit functions take the whole file content as a
 * string and return the new content, so a chain of edits is tested by feeding one result into the
 * next call. Server edits also take a client's adapter, while the other setters are told the key
 * path or the skill path directly. Expected texts are compared byte for byte, because comments,
 * spacing and line endings around an edit must survive; parseConfig reads a result back where its
 * meaning matters more than its layout.
 */
import { describe, expect, it } from 'vitest';
import { adapters, parseConfig } from '../../../service/clients/adapters.ts';
import { insertServers, replaceServer, setCodexSkill, setJSONValue, setTOMLBoolean } from '../../../service/clients/config-edits.ts';
import type { Adapter, ClientId } from '../../../service/model/types.ts';

/**
 * The home directory, working directory and platform are fixed arguments, so the adapters do not
 * depend on the machine that runs the tests.
 */
const list = adapters('/home/ada', '/work/app', 'linux');
const client = (id: ClientId): Adapter => list.find((adapter) => adapter.id === id)!;
const codex = client('codex');
const claude = client('claude');
const vscode = client('vscode');
const opencode = client('opencode');

/**
 * Returns the message of the error that run throws, so that a test can compare the whole text. The
 * final throw stands outside the try block: inside it, the catch would turn "expected a failure"
 * into an ordinary return value, and an edit that wrongly succeeded would be reported as a wrong
 * message.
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
 * Expected where the written text would not read back as the requested value, such as a lone
 * surrogate in TOML or NaN in JSON.
 */
const MISMATCH = '修改结果与预期的配置不一致，已停止修改；请手动编辑配置文件。';
/**
 * Line numbers count from 1, so unrecognised(1) points at the first line of the content.
 */
const unrecognised = (line: number) =>
  `TOML 第 ${line} 行既不是表头也不是字段赋值，无法安全修改；请手动编辑配置文件。`;
const tomlError = (line: number, column: number) =>
  `TOML 语法错误：第 ${line} 行，第 ${column} 列，请检查此处的引号、字段或表定义。`;
/**
 * replaceServer answers these layouts with this message. setTOMLBoolean has no such message for
 * them and ends in a syntax error instead, as its own tests show.
 */
const INLINE = 'Inline or dotted TOML MCP declarations require explicit editing';
const NOT_BOOLEAN = 'Native activation field must be a boolean; repair configuration first';

const docsEnabled = (content: string, enabled: boolean) =>
  setTOMLBoolean(content, ['mcp_servers', 'docs'], 'enabled', enabled);

describe('insertServers', () => {
  it('writes into an empty Claude Code file with two-space indentation and line feeds', () => {
    expect(insertServers('{}\n', claude, { docs: { command: 'npx', args: ['-y', 'docs'] } })).toBe(
      '{\n  "mcpServers": {\n    "docs": {\n      "command": "npx",\n      "args": [\n        "-y",\n        "docs"\n      ]\n    }\n  }\n}\n',
    );
  });

  it('appends fully qualified Codex tables and keeps every byte before them', () => {
    // Even with nothing before it, the new table is preceded by two line feeds. The env record
    // becomes a table of its own whose header repeats the full path, so it does not depend on
    // which table stands above it.
    expect(insertServers('', codex, { docs: { command: 'x', env: { K: 'v' } } })).toBe(
      '\n\n[mcp_servers.docs]\ncommand = "x"\n\n[mcp_servers.docs.env]\nK = "v"\n',
    );
    // The three blanks after "a" and the line feeds at the end are trimmed before the new table is
    // joined on with one blank line. Everything up to that point stays, including the header
    // comment. The space in "my docs" forces quotes in the new header, since a bare TOML key
    // cannot contain one.
    const content = '# servers\n[mcp_servers]\n\n[mcp_servers.old] # kept\ncommand = "a"   \n\n\n';
    const result = insertServers(content, codex, { 'my docs': { url: 'https://x' } });
    expect(result).toBe(`${content.trimEnd()}\n\n[mcp_servers."my docs"]\nurl = "https://x"\n`);
    expect(parseConfig(result, 'toml')).toEqual({
      mcp_servers: { old: { command: 'a' }, 'my docs': { url: 'https://x' } },
    });
  });

  it('refuses a name that is already declared, letter case counting', () => {
    // The file holds "Docs", so adding "Docs" is refused while "docs" is accepted as a second,
    // separate server.
    const content = '{"mcpServers": {"Docs": {"command": "a"}}}';
    expect(failure(() => insertServers(content, claude, { Docs: { command: 'b' } }))).toBe(
      'MCP name already exists: Docs',
    );
    // The first name already declared is reported, whatever comes before it.
    expect(failure(() => insertServers(content, claude, { odd: 'x' as never, Docs: { command: 'b' } }))).toBe(
      'MCP name already exists: Docs',
    );
    expect(parseConfig(insertServers(content, claude, { docs: { command: 'b' } }), 'json')).toEqual({
      mcpServers: { Docs: { command: 'a' }, docs: { command: 'b' } },
    });
  });

  it('leaves the neighbours of an inserted member as they were written', () => {
    // The new member gets two spaces per level although the file uses tabs. Taking over or
    // normalising the indentation would change this expected text, and reformatting the whole
    // document would also touch the lines of "a".
    const tabs = '{\n\t// team servers\n\t"servers": {\n\t\t"a": { "command": "y" }\n\t}\n}\n';
    expect(insertServers(tabs, vscode, { b: { command: 'x' } })).toBe(
      '{\n\t// team servers\n\t"servers": {\n\t\t"a": { "command": "y" },\n    "b": {\n      "command": "x"\n    }\n\t}\n}\n',
    );
    // Only the text before and after the insertion is fixed here. The comma must follow the
    // closing brace of "a" directly, and the theme member must keep its place on the same line as
    // the closing brace of "mcp".
    const compact = '{"mcp": {"a": {"type": "local", "command": ["y"]}}, "theme": "x"}';
    const result = insertServers(compact, opencode, { b: { type: 'remote', url: 'https://x' } });
    expect(result.startsWith('{"mcp": {"a": {"type": "local", "command": ["y"]},')).toBe(true);
    expect(result.endsWith('}, "theme": "x"}')).toBe(true);
  });

  it('keeps a server named __proto__ as an ordinary member in JSON and TOML', () => {
    // JSON.parse creates an own member called __proto__. The same name in an object literal would
    // set the prototype instead, and the test would have no server to insert.
    const server = JSON.parse('{"__proto__": {"command": "x"}}') as Record<string, Record<string, unknown>>;
    for (const [adapter, content] of [
      [claude, '{}\n'],
      [codex, ''],
    ] as const) {
      const parsed = parseConfig(insertServers(content, adapter, server), adapter.format);
      const servers = parsed[adapter.key] as Record<string, unknown>;
      expect(Object.hasOwn(servers, '__proto__')).toBe(true);
      // Reading servers.__proto__ would give the same record if it had wrongly become the
      // prototype. The own property descriptor tells the two apart.
      expect(Object.getOwnPropertyDescriptor(servers, '__proto__')?.value).toEqual({ command: 'x' });
    }
  });

  it('refuses what the target syntax would silently change', () => {
    // TOML has no null, and its writer turns a lone surrogate into U+FFFD.
    expect(failure(() => insertServers('', codex, { docs: { command: 'x', args: null } }))).toBe(
      'MCP docs：TOML 不能保存空值 null，请删除该字段后重试。',
    );
    expect(failure(() => insertServers('', codex, { docs: { command: 'x', args: ['\ud800'] } }))).toBe(MISMATCH);
    // A null under the servers key counts as a present value of the wrong kind. It is refused, not
    // replaced by a new record as a missing key would be.
    expect(failure(() => insertServers('{"mcpServers": null}', claude, { docs: { command: 'x' } }))).toBe(
      '配置中的 mcpServers 不是对象，无法在其中写入；请手动编辑配置文件。',
    );
  });
});

describe('replaceServer', () => {
  it('puts the new Codex declaration where its first header stood when a list with a comment inside changes length, keeping every comment', () => {
    // The array shrinks from two items to one and has a comment between its items, so it cannot be
    // changed item by item. "[mcp_servers.fake]" looks like a header but is a string inside that
    // array, and a scan that took it for one would cut the declaration short.
    const content = [
      '# top',
      '[mcp_servers.docs]',
      'command = "old"',
      '# about docs',
      'args = [',
      '  "a", # first',
      '  "[mcp_servers.fake]",',
      ']',
      '',
      '[other]',
      'x = 1 # unrelated',
      '',
      '[mcp_servers.docs.env]',
      'TOKEN = "t"',
      '',
      '[mcp_servers.keep]',
      "command = 'k'",
      '',
    ].join('\n');
    // Comments from the old declaration are gathered below the new members. The env table goes
    // because the new server has none, which leaves the blank line before it and the one after it
    // side by side above the keep table.
    expect(replaceServer(content, codex, ['mcp_servers', 'docs'], { command: 'new', args: ['b'] })).toBe(
      [
        '# top',
        '[mcp_servers.docs]',
        'command = "new"',
        'args = [ "b" ]',
        '# about docs',
        '# first',
        '',
        '[other]',
        'x = 1 # unrelated',
        '',
        '',
        '[mcp_servers.keep]',
        "command = 'k'",
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['an inline table', '[mcp_servers]\ndocs = { command = "x" }\n'],
    ['dotted keys at the top', 'mcp_servers.docs.command = "x"\n'],
    ['dotted keys below the map', '[mcp_servers]\ndocs.command = "x"\n'],
  ])('refuses a declaration written as %s', (_, content) => {
    // The new server is valid in all three cases, so the refusal comes from the way the old
    // declaration is written.
    expect(failure(() => replaceServer(content, codex, ['mcp_servers', 'docs'], { command: 'y' }))).toBe(INLINE);
  });

  it('checks the key path and the declaration', () => {
    const content = '[mcp_servers.docs]\ncommand = "x"\n';
    // This four-key path is valid for a per-project Claude Code server, as a later test shows. For
    // Codex the path must be mcp_servers followed by the name.
    const path = ['projects', '/work/app', 'mcpServers', 'docs'];
    expect(failure(() => replaceServer(content, codex, path, { command: 'y' }))).toBe(
      'Unsupported TOML MCP declaration path',
    );
    expect(failure(() => replaceServer(content, codex, ['servers', 'docs'], { command: 'y' }))).toBe(
      'Unsupported TOML MCP declaration path',
    );
    expect(failure(() => replaceServer(content, codex, ['mcp_servers', 'gone'], { command: 'y' }))).toBe(
      'Target MCP service no longer exists',
    );
    expect(failure(() => replaceServer(content, codex, 'docs' as never, { command: 'y' }))).toBe(
      'Invalid MCP declaration path',
    );
    // The TOML writer turns a lone surrogate into U+FFFD: the text reads back differently.
    expect(failure(() => replaceServer(content, codex, ['mcp_servers', 'docs'], { command: '\ud800' }))).toBe(
      'Unsupported TOML layout; explicit editing is required',
    );
    // The doubled backslash puts the escape \U0001F600 into the TOML text, which decodes to the
    // same name as the path asks for. The server therefore exists, but its header is spelled with
    // an escape and is refused.
    const escaped = '[mcp_servers."\\U0001F600"]\ncommand = "x"\n';
    expect(failure(() => replaceServer(escaped, codex, ['mcp_servers', '😀'], { command: 'y' }))).toBe(
      'Complex TOML keys require explicit editing',
    );
  });

  it('replaces a per-project Claude Code declaration and keeps JSONC comments outside the declaration', () => {
    const user = '{\n  "projects": {\n    "/work/app": {\n      "mcpServers": {\n        "docs": {"command": "a"}\n      }\n    }\n  }\n}\n';
    const path = ['projects', '/work/app', 'mcpServers', 'docs'];
    // The new value is indented for its depth: the "docs" line starts with eight spaces, so the
    // member gets ten and the closing brace eight.
    expect(replaceServer(user, claude, path, { command: 'b' })).toBe(
      user.replace('{"command": "a"}', '{\n          "command": "b"\n        }'),
    );
    // The comment inside the braces belongs to the replaced value and goes with it, while the one
    // after the closing brace is outside and stays.
    const content = '{\n  // keep me\n  "servers": {\n    "docs": { /* goes */ "command": "a" } // stays\n  }\n}\n';
    const result = replaceServer(content, vscode, ['servers', 'docs'], { command: 'b' });
    expect(result).toBe(
      '{\n  // keep me\n  "servers": {\n    "docs": {\n      "command": "b"\n    } // stays\n  }\n}\n',
    );
  });
});

describe('setJSONValue', () => {
  it('creates the missing records on the path and changes nothing else', () => {
    // Neither "/work/app" nor the list below it exists yet. New lines add two spaces per level to
    // the four that "projects" already has, giving six, eight and ten, and the four-space lines
    // are not reindented.
    const content = '{\n    "numStartups": 3, // counted\n    "projects": {}\n}\n';
    expect(setJSONValue(content, ['projects', '/work/app', 'disabledMcpServers'], ['docs'], 'jsonc')).toBe(
      '{\n    "numStartups": 3, // counted\n    "projects": {\n      "/work/app": {\n        "disabledMcpServers": [\n          "docs"\n        ]\n      }\n    }\n}\n',
    );
  });

  it('replaces an existing value in place', () => {
    // "theme":"dark" has no blank after its colon, so reformatting the document would show up
    // here. The first "false" in the text is the value of a@m, which makes the plain string
    // replacement exact.
    const content = '{\n  "enabledPlugins": {\n    "a@m": false,\n    "b@m": true\n  },\n  "theme":"dark"\n}\n';
    expect(setJSONValue(content, ['enabledPlugins', 'a@m'], true)).toBe(content.replace('false', 'true'));
  });

  it('keeps own __proto__ members on the path and in the document', () => {
    // Following the path by plain property access could reach Object.prototype instead of the
    // record in the file. Keeping "keep" beside "added" proves that the file's own member was
    // extended.
    const content = '{"__proto__": {"keep": 1}, "x": 2}';
    const result = setJSONValue(content, ['__proto__', 'added'], true);
    const parsed = parseConfig(result, 'json');
    expect(Object.keys(parsed)).toEqual(['__proto__', 'x']);
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toEqual({ keep: 1, added: true });
  });

  it('refuses before editing when the text, the path or the value cannot be written', () => {
    // The pattern fixes the kind of error and the line, and leaves the rest of the message open.
    expect(failure(() => setJSONValue('{"a": 1', ['b'], 1))).toMatch(/^JSON 语法错误：第 1 行/);
    expect(failure(() => setJSONValue('{"a": [1]}', ['a', 'b'], 1))).toBe(
      '配置中的 a 不是对象，无法在其中写入；请手动编辑配置文件。',
    );
    // JSON would write NaN as null.
    expect(failure(() => setJSONValue('{}', ['a'], Number.NaN))).toBe(MISMATCH);
    expect(failure(() => setJSONValue('{}', [], 1))).toBe('Invalid configuration key path');
  });
});

describe('setTOMLBoolean', () => {
  it('replaces the word and keeps the blanks and comment after it', () => {
    // The two blanks before the comment are part of the expected text, so only the word itself may
    // be exchanged.
    const content = '[mcp_servers.docs]\ncommand = "x"\nenabled = true  # keep\n';
    expect(docsEnabled(content, false)).toBe(content.replace('true  # keep', 'false  # keep'));
    expect(failure(() => docsEnabled('[mcp_servers.docs]\nenabled = "yes"\n', false))).toBe(NOT_BOOLEAN);
    expect(failure(() => docsEnabled('', 'no' as never))).toBe('enabled must be a boolean');
  });

  it('inserts the key below the header, or appends the table', () => {
    // A new key goes directly below the header. At the end of the file it could fall into a later
    // table.
    expect(docsEnabled('[mcp_servers.docs]\ncommand = "x"\n', false)).toBe(
      '[mcp_servers.docs]\nenabled = false\ncommand = "x"\n',
    );
    expect(docsEnabled('[mcp_servers.docs]', true)).toBe('[mcp_servers.docs]\nenabled = true\n');
    // The appended header quotes both keys, unlike the bare keys that insertServers writes. The
    // blank line already at the end serves as the separator, so no second one appears.
    expect(docsEnabled('model = "m"\n\n', false)).toBe('model = "m"\n\n["mcp_servers"."docs"]\nenabled = false\n');
  });

  it('ends in a refusal for inline tables and dotted-key declarations', () => {
    expect(failure(() => docsEnabled('[mcp_servers]\ndocs = { command = "x" }\n', false))).toBe(tomlError(4, 2));
    expect(failure(() => docsEnabled('[mcp_servers]\ndocs.command = "x"\n', false))).toBe(tomlError(4, 2));
  });

  it('refuses a line it cannot place instead of editing inside a multi-line string', () => {
    // The quoted key holds "#", so the line is no assignment by shape; the
    // header below it is text inside the string.
    const content = [
      '"odd#key" = """',
      '[mcp_servers.docs]',
      'enabled = true',
      '"""',
      '',
      '[mcp_servers.docs]',
      'command = "x"',
      'enabled = true',
      '',
    ].join('\n');
    // Without the refusal, the header and the enabled line inside the string could be taken for
    // the real ones, and the edit would change the string's value while the server kept its state.
    expect(failure(() => docsEnabled(content, false))).toBe(unrecognised(1));
    expect(failure(() => replaceServer(content, codex, ['mcp_servers', 'docs'], { command: 'y' }))).toBe(
      unrecognised(1),
    );
  });

  // TOML allows one or two quotes directly before the closing delimiter, so four in a row are one
  // quote of text plus three that close. A scan that stopped at the first three would leave stray
  // quotes behind and misread the line.
  it.each([
    ['one quote', 'note = """ends with a quote""""'],
    ['two quotes', 'note = """ends with two quotes"""""'],
    ['literal quotes', "note = '''ends with quotes'''''"],
  ])('reads a multi-line string that ends with %s before its delimiter', (_, line) => {
    const content = `[mcp_servers.docs]\n${line}\nenabled = true\n`;
    expect(docsEnabled(content, false)).toBe(`[mcp_servers.docs]\n${line}\nenabled = false\n`);
  });

  it('accepts carriage returns and keeps them, except after a header comment', () => {
    const content = '# crlf\r\n[mcp_servers.docs]\r\ncommand = "x" # run\r\n';
    const inserted = docsEnabled(content, false);
    expect(inserted).toBe('# crlf\r\n[mcp_servers.docs]\r\nenabled = false\r\ncommand = "x" # run\r\n');
    expect(docsEnabled(inserted, true)).toBe(inserted.replace('false', 'true'));
    // The new server has no enabled member, so that line is removed, while the command changes in
    // place with its comment and line ending.
    expect(replaceServer(inserted, codex, ['mcp_servers', 'docs'], { command: 'y' })).toBe(
      '# crlf\r\n[mcp_servers.docs]\r\ncommand = "y" # run\r\n',
    );
    const commented = '[mcp_servers.docs] # main\r\ncommand = "x"\r\n';
    expect(failure(() => docsEnabled(commented, false))).toBe(unrecognised(1));
    expect(failure(() => replaceServer(commented, codex, ['mcp_servers', 'docs'], { command: 'y' }))).toBe(
      unrecognised(1),
    );
  });

  it('switches a Codex server twice in a row, keeping comments and every other byte', () => {
    // The string in notes repeats the header and an enabled line, and docs.env has an enabled key
    // of its own. Neither may be taken for the switch of docs. The byte order mark at the start
    // must not shift positions, and the last line has no line feed.
    const content = [
      '\uFEFF# Codex settings',
      'model = "gpt"  # default',
      'notes = """',
      '[mcp_servers.docs]',
      'enabled = true',
      '"""',
      '',
      '[mcp_servers.docs]',
      '# the docs server',
      'command = "npx"',
      'args = [',
      '  "-y", # quiet',
      '  "docs",',
      ']',
      '',
      '[mcp_servers.docs.env]',
      'enabled = "not the switch"',
      '',
      '[mcp_servers.other]',
      'command = "o"',
    ].join('\n');
    const off = docsEnabled(content, false);
    // The "#" in the search text picks the real header, because the copy inside the string is
    // followed by "enabled".
    expect(off).toBe(content.replace('[mcp_servers.docs]\n#', '[mcp_servers.docs]\nenabled = false\n#'));
    const on = docsEnabled(off, true);
    // Switching on rewrites the line added by the first edit and does not remove it, so the result
    // has one line more than the original content. From then on, switching back and forth returns
    // to the same bytes.
    expect(on).toBe(content.replace('[mcp_servers.docs]\n#', '[mcp_servers.docs]\nenabled = true\n#'));
    expect(docsEnabled(on, false)).toBe(off);
    const other = setTOMLBoolean(on, ['mcp_servers', 'other'], 'enabled', false);
    expect(other).toBe(`${on.replace('[mcp_servers.other]\n', '[mcp_servers.other]\nenabled = false\n')}`);
  });
});

describe('setCodexSkill', () => {
  it('appends a rule when there is none', () => {
    expect(setCodexSkill('model = "m"\n', '/home/ada/.agents/skills/a/SKILL.md', false)).toBe(
      'model = "m"\n\n[[skills.config]]\npath = "/home/ada/.agents/skills/a/SKILL.md"\nenabled = false\n',
    );
  });

  it('changes only the enabled field of the matching rule', () => {
    // The second rule has a name and no path. It is accepted and left alone, whereas a rule with
    // neither is refused in the cases below.
    const content = [
      '[[skills.config]]',
      'path = "/b"',
      'enabled = true',
      '',
      '[[skills.config]]',
      'name = "by-name"',
      'enabled = true',
      '',
      '[[skills.config]]',
      'path = "/a" # this one',
      '',
    ].join('\n');
    // The rule for /a has no enabled field, so one is inserted directly below its header. The rule
    // for /b has one, and there the word is exchanged in place.
    expect(setCodexSkill(content, '/a', false)).toBe(
      content.replace('[[skills.config]]\npath = "/a"', '[[skills.config]]\nenabled = false\npath = "/a"'),
    );
    const enabled = setCodexSkill(content, '/b', false);
    expect(enabled).toBe(content.replace('path = "/b"\nenabled = true', 'path = "/b"\nenabled = false'));
  });

  // Rules are checked as a whole before one is edited: the last case names no skill at all, yet it
  // blocks the edit for /a. With two rules for the same path, changing one could leave the other
  // in effect.
  it.each([
    ['[[skills.config]]\npath = "/a"\n\n[[skills.config]]\npath = "/a"\n', 'Duplicate native Skill activation rules require explicit editing'],
    ['[skills]\nconfig = "x"\n', 'skills.config must contain path/boolean activation rules'],
    ['[[skills.config]]\npath = "/a"\nenabled = "on"\n', 'skills.config must contain path/boolean activation rules'],
    ['[[skills.config]]\nenabled = true\n', 'skills.config must contain path/boolean activation rules'],
  ])('refuses rules it cannot edit safely: %j', (content, message) => {
    expect(failure(() => setCodexSkill(content, '/a', true))).toBe(message);
  });
});
