/*
 * Covers how variable references in MCP server declarations are found, removed, rewritten and
 * resolved for different clients. A neutral placeholder, ⟦env:NAME⟧, links the conversions:
 * referencesToPlaceholders and portableToPlaceholders turn client syntax into it, and
 * renderReferences writes it back in the syntax or fields of a target client, or refuses with a
 * coded error. expandReferences instead puts in real values and reports what it could not resolve.
 * Across these tests run two further rules: the declaration passed in is not changed, and messages
 * do not repeat literal values from it.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../service/model/errors.ts';
import { GENERATED_NAME, UnsupportedReference, VARIABLE_NAME, expandReferences, findReferences, hasPlaceholders, literalText, placeholder, portableToPlaceholders, referencesToPlaceholders, renderReferences } from '../../../service/tools/env-reference.ts';
import { cloneValue } from '../../../service/model/values.ts';

/**
 * Spells the placeholder out independently of placeholder(), so a change of the marker in the
 * module makes these tables fail.
 */
const P = (name: string): string => `⟦env:${name}⟧`;

function refusal(run: () => unknown): { message: string; code: string | undefined } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: errorCode(error) };
  }
  // Thrown outside the try block; inside it, the catch would turn this failure into an ordinary
  // result.
  throw new Error('expected a refusal');
}

describe('name patterns and placeholders', () => {
  // A generated name is the stricter kind: 'lower' is a valid variable but not a generated name,
  // and 100 characters pass where 101 do not. The variable pattern accepts both lengths.
  it.each([
    ['API_KEY', true, true],
    ['_x1', true, false],
    ['lower', true, false],
    ['1ABC', false, false],
    ['A-B', false, false],
    ['', false, false],
    ['A'.repeat(100), true, true],
    ['A'.repeat(101), true, false],
  ])('%s: variable %s, generated %s', (name, variable, generated) => {
    // Both patterns are shared between rows, so neither may carry the g flag: test() would then
    // resume from the lastIndex of the previous match.
    expect(VARIABLE_NAME.test(name)).toBe(variable);
    expect(GENERATED_NAME.test(name)).toBe(generated);
  });

  it('builds placeholders only for variable names', () => {
    expect(placeholder('TOKEN')).toBe('⟦env:TOKEN⟧');
    expect(() => placeholder('9X')).toThrow('变量名只能包含字母、数字和下划线，且不能以数字开头。');
  });

  it('marks unsupported references with a code and a name', () => {
    const error = UnsupportedReference('不行');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('不行');
    expect(error.code).toBe('REFERENCE_UNSUPPORTED');
    expect(error.name).toBe('UnsupportedReference');
  });

  it('detects placeholders in any string leaf', () => {
    expect(hasPlaceholders({ args: ['a', { b: `x${P('T')}` }] })).toBe(true);
    // The opening marker alone counts, even without a name or closing bracket.
    expect(hasPlaceholders('⟦env:')).toBe(true);
    expect(hasPlaceholders({ env: { T: '${T}' }, n: 1 })).toBe(false);
  });
});

describe('findReferences', () => {
  // Results go string by string, and inside one string by kind rather than by position: in
  // '${userHome}/${env:HOME}' the env reference comes first although it is written second. Gemini
  // references outside env are reported as 'unexpanded'. For Codex the names come from its
  // forwarding fields, '${...}' text is ignored, and entries of the wrong type (4, {}, Bad: 5) are
  // skipped.
  it.each([
    [
      'claude',
      { command: '${BIN}', env: { A: '${TOKEN:-}', B: '${X:-d} $PLAIN' } },
      [
        { kind: 'env', name: 'BIN', path: ['command'], hasDefault: false },
        { kind: 'env', name: 'TOKEN', path: ['env', 'A'], hasDefault: true },
        { kind: 'env', name: 'X', path: ['env', 'B'], hasDefault: true },
      ],
    ],
    [
      'cursor',
      { args: ['${userHome}/${env:HOME}', '${/}', '${NAME}'] },
      [
        { kind: 'env', name: 'HOME', path: ['args', 0], hasDefault: false },
        { kind: 'builtin', name: 'userHome', path: ['args', 0], hasDefault: false },
        { kind: 'builtin', name: '/', path: ['args', 1], hasDefault: false },
      ],
    ],
    [
      'vscode',
      { headers: { A: '${input:api-key} ${env:T} ${workspaceFolder}' } },
      [
        { kind: 'env', name: 'T', path: ['headers', 'A'], hasDefault: false },
        { kind: 'input', name: 'api-key', path: ['headers', 'A'], hasDefault: false },
        { kind: 'builtin', name: 'workspaceFolder', path: ['headers', 'A'], hasDefault: false },
      ],
    ],
    [
      'gemini',
      { args: ['$HOME'], env: { K: '${KEY}-$OTHER' } },
      [
        { kind: 'unexpanded', name: 'HOME', path: ['args', 0], hasDefault: false },
        { kind: 'env', name: 'KEY', path: ['env', 'K'], hasDefault: false },
        { kind: 'env', name: 'OTHER', path: ['env', 'K'], hasDefault: false },
      ],
    ],
    [
      'opencode',
      { environment: { A: '{env:A}{file:~/k.txt}' } },
      [
        { kind: 'env', name: 'A', path: ['environment', 'A'], hasDefault: false },
        { kind: 'file', name: '~/k.txt', path: ['environment', 'A'], hasDefault: false },
      ],
    ],
    [
      'codex',
      {
        env: { A: '${NOT_A_REFERENCE}' },
        env_vars: ['ONE', { name: 'TWO', source: 'remote' }, { name: 'THREE' }, 4, {}],
        bearer_token_env_var: 'TOKEN',
        env_http_headers: { 'X-Key': 'KEY', Bad: 5 },
      },
      [
        { kind: 'env', name: 'ONE', path: ['env_vars', 0] },
        { kind: 'remote', name: 'TWO', path: ['env_vars', 1] },
        { kind: 'env', name: 'THREE', path: ['env_vars', 2] },
        { kind: 'env', name: 'TOKEN', path: ['bearer_token_env_var'] },
        { kind: 'env', name: 'KEY', path: ['env_http_headers', 'X-Key'] },
      ],
    ],
    ['claude-plugin', { env: { A: '${X}' } }, [{ kind: 'env', name: 'X', path: ['env', 'A'], hasDefault: false }]],
    ['zed', { env: { A: '${X}' } }, []],
  ])('%s', (client, server, expected) => {
    expect(findReferences(server, client)).toEqual(expected);
  });

  it('walks a very deep document without exhausting the stack', () => {
    let server: unknown = '${DEEP}';
    for (let depth = 0; depth < 50_000; depth += 1) server = [server];
    const [reference] = findReferences({ args: server }, 'claude');
    expect(reference?.name).toBe('DEEP');
    // One step for 'args' plus 50,000 array indexes. Recursion to that depth could overflow the
    // call stack.
    expect(reference?.path).toHaveLength(50_001);
  });
});

describe('literalText', () => {
  // What remains once the references this client understands at this path are cut out. In the
  // first row '${A}' and '${B:-x}' go and the dashes stay, giving 'pre---$C'; '$C' is plain text
  // to Claude. Gemini cuts only below env, Codex cuts nothing, and a value that is not a string
  // gives ''.
  it.each([
    ['claude', ['env', 'A'], 'pre-${A}-${B:-x}-$C', 'pre---$C'],
    ['gemini', ['args', 0], 'a $HOME b', 'a $HOME b'],
    ['gemini', ['env', 'A'], 'a $HOME ${X}b', 'a  b'],
    ['cursor', ['args', 0], '${userHome}/x ${env:T}', '/x '],
    ['vscode', ['args', 0], '${input:id}:${env:T}', ':'],
    ['opencode', ['args', 0], '{env:A}{file:x}z', 'z'],
    ['codex', ['env', 'A'], '${A} $B', '${A} $B'],
    ['claude', ['env', 'A'], 42, ''],
  ])('%s %j %j', (client, path, value, expected) => {
    expect(literalText(value, client, path)).toBe(expected);
  });
});

describe('renderReferences', () => {
  it.each([
    ['claude', '${T}'],
    ['gemini', '${T}'],
    ['opencode', '{env:T}'],
    ['cursor', '${env:T}'],
    ['vscode', '${env:T}'],
  ])('renders env placeholders for %s', (client, written) => {
    const server = { env: { T: `${P('T')}:${P('T')}` } };
    expect(renderReferences(server, client)).toEqual({ server: { env: { T: `${written}:${written}` } }, inputs: [] });
    // The caller's object must still hold its placeholders after rendering.
    expect(server.env.T).toBe(`${P('T')}:${P('T')}`);
  });

  it('generates one VS Code input per variable with distinct ids', () => {
    // The three names in A and B all reduce to 'api-key', so the second and third get the suffixes
    // -2 and -3. C repeats API_KEY and reuses its id instead of adding an input. '_' leaves
    // nothing to build an id from and falls back to 'secret'.
    const server = {
      headers: { A: P('API_KEY'), B: `${P('api_key')} ${P('_API_KEY')}`, C: P('API_KEY') },
      args: [P('_')],
    };
    const { server: rendered, inputs } = renderReferences(server, 'vscode', { vscodeInputs: true, label: 'github' });
    expect(rendered).toEqual({
      headers: { A: '${input:api-key}', B: '${input:api-key-2} ${input:api-key-3}', C: '${input:api-key}' },
      args: ['${input:secret}'],
    });
    expect(inputs).toEqual([
      { type: 'promptString', id: 'api-key', description: 'github · API_KEY', password: true },
      { type: 'promptString', id: 'api-key-2', description: 'github · api_key', password: true },
      { type: 'promptString', id: 'api-key-3', description: 'github · _API_KEY', password: true },
      { type: 'promptString', id: 'secret', description: 'github · _', password: true },
    ]);
    expect(renderReferences({ env: { A: P('A') } }, 'vscode', { vscodeInputs: true }).inputs[0]?.description).toBe('MCP · A');
  });

  it('moves Codex placeholders into forwarding fields', () => {
    // TOKEN moves from env to env_vars, where it is already listed and is not added twice. The
    // bearer header is recognized whatever the case of its name and scheme and with a tab in the
    // gap, and becomes bearer_token_env_var. X-Key joins the existing env_http_headers, and
    // http_headers, now empty, disappears.
    const server = {
      command: 'npx',
      env: { TOKEN: P('TOKEN'), KEEP: 'x' },
      env_vars: ['OTHER', 'TOKEN'],
      http_headers: { AUTHORIZATION: `bearer \t${P('T')}`, 'X-Key': P('XK') },
      env_http_headers: { 'X-Old': 'OLD' },
    };
    expect(renderReferences(server, 'codex')).toEqual({
      server: {
        command: 'npx',
        env: { KEEP: 'x' },
        env_vars: ['OTHER', 'TOKEN'],
        env_http_headers: { 'X-Old': 'OLD', 'X-Key': 'XK' },
        bearer_token_env_var: 'T',
      },
      inputs: [],
    });
    expect(renderReferences({ env: { A: P('A') }, http_headers: {} }, 'codex', { vscodeInputs: true }).server).toEqual({ env_vars: ['A'] });
    // A bearer variable that is already set is accepted when it names the same variable; a
    // different one is refused in the table below.
    expect(renderReferences({ http_headers: { Authorization: `Bearer ${P('T')}` }, bearer_token_env_var: 'T' }, 'codex').server).toEqual({
      bearer_token_env_var: 'T',
    });
  });

  // Codex forwards a variable only under its own name and only as a whole value, so TOKEN holding
  // OTHER, or 'x' in front of a placeholder, is refused. A forwarding field of the wrong type
  // (env_vars: 'B', env_http_headers: ['X']) is refused too, not overwritten. The message names
  // the variables in order of appearance, repeats included: A、B、A.
  it.each([
    ['codex', { env: { TOKEN: P('OTHER') } }, 'Codex 按同名转发环境变量；请把变量命名为 TOKEN。'],
    [
      'codex',
      { http_headers: { Authorization: `Bearer ${P('T')}` }, bearer_token_env_var: 'U' },
      '此 MCP 配置已指定另一个令牌变量，请先手动核对。',
    ],
    ['codex', { http_headers: { 'X-Key': `Bearer ${P('T')}` } }, 'Codex 不会展开 此字段中的变量（T）；请改用环境变量转发字段或手动处理。'],
    [
      'codex',
      { args: ['--a', `${P('A')}:${P('B')}:${P('A')}`] },
      'Codex 不会展开 参数中的变量（A、B、A）；请改用环境变量转发字段或手动处理。',
    ],
    ['codex', { url: `https://x/${P('U')}` }, 'Codex 不会展开 地址中的变量（U）；请改用环境变量转发字段或手动处理。'],
    ['codex', { command: P('C') }, 'Codex 不会展开 命令中的变量（C）；请改用环境变量转发字段或手动处理。'],
    ['codex', { env: { A: `x${P('A')}` } }, 'Codex 不会展开 此字段中的变量（A）；请改用环境变量转发字段或手动处理。'],
    ['codex', { env: { A: P('A') }, env_vars: 'B' }, 'Codex 不会展开 此字段中的变量（A）；请改用环境变量转发字段或手动处理。'],
    ['codex', { http_headers: { K: P('K') }, env_http_headers: ['X'] }, 'Codex 不会展开 此字段中的变量（K）；请改用环境变量转发字段或手动处理。'],
    [
      'gemini',
      { env: { A: P('A') }, headers: { B: P('B') } },
      'Gemini CLI 只在 env 中展开变量；请求头、参数或地址中的密钥请在 Gemini 中手动处理。',
    ],
    ['zed', { env: { A: P('A') } }, '此客户端的变量格式尚未核对，请手动编辑。'],
  ])('refuses for %s: %j', (client, server, message) => {
    expect(refusal(() => renderReferences(server, client))).toEqual({ message, code: 'REFERENCE_UNSUPPORTED' });
  });

  it('returns an unchanged copy when there is nothing to render, for any client', () => {
    // '${A}' is client syntax, not a placeholder, so there is nothing to render. Even Codex then
    // keeps its empty env and http_headers, which it drops after moving placeholders, and 'zed' is
    // not refused.
    const server = { env: {}, http_headers: {}, args: ['${A}', 1, null, true] };
    for (const client of ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode', 'zed']) {
      const { server: rendered, inputs } = renderReferences(server, client, { vscodeInputs: true });
      expect(rendered).toEqual(server);
      expect(rendered).not.toBe(server);
      expect(inputs).toEqual([]);
    }
  });
});

describe('expandReferences', () => {
  const env = { TOKEN: 'tok', EMPTY: '', HOME: '/home/u' };

  // A default applies only when the variable is undefined: EMPTY is set to '', so
  // '${EMPTY:-fallback}' gives ''. The split is at the first ':-', so '${NOPE:-a:-b}' gives
  // 'a:-b'. Unresolved references stay in the text and are listed once: two uses of
  // '${workspaceFolder}' give one message. An input of the wrong type (other: 5) counts as
  // unanswered. For Codex the forwarding fields are replaced by real env and http_headers entries,
  // and the forwarded TOKEN overrides the literal one.
  it.each([
    ['claude', { env: { A: '${TOKEN}', B: '${MISSING:-}', C: '${EMPTY:-fallback}', D: '${NOPE:-a:-b}', E: '${GONE}' } }, {}, {
      server: { env: { A: 'tok', B: '', C: '', D: 'a:-b', E: '${GONE}' } },
      missing: ['GONE'], unsupported: [], prompts: [],
    }],
    ['claude', { cwd: '${CLAUDE_PROJECT_DIR}/x' }, { workspace: '/repo' }, {
      server: { cwd: '/repo/x' }, missing: [], unsupported: [], prompts: [],
    }],
    ['claude', { cwd: '${CLAUDE_PROJECT_DIR}' }, {}, { server: { cwd: '.' }, missing: [], unsupported: [], prompts: [] }],
    ['cursor', { cwd: '${env:CLAUDE_PROJECT_DIR}' }, { workspace: '/repo' }, {
      server: { cwd: '${env:CLAUDE_PROJECT_DIR}' }, missing: ['CLAUDE_PROJECT_DIR'], unsupported: [], prompts: [],
    }],
    ['gemini', { cwd: '${CLAUDE_PROJECT_DIR}', args: ['$HOME', '${TOKEN}'], env: { H: '$HOME/${TOKEN}' } }, {}, {
      server: { cwd: '${CLAUDE_PROJECT_DIR}', args: ['$HOME', '${TOKEN}'], env: { H: '/home/u/tok' } },
      missing: [], unsupported: [], prompts: [],
    }],
    ['cursor', { args: ['${userHome}', '${workspaceFolder}', '${workspaceFolderBasename}', '${pathSeparator}${/}', '${env:X}', '${workspaceFolder}'] }, {}, {
      server: { args: ['', '${workspaceFolder}', '${workspaceFolderBasename}', '//', '${env:X}', '${workspaceFolder}'] },
      missing: ['X'], unsupported: ['需要先打开项目才能确定项目目录。'], prompts: [],
    }],
    ['cursor', { args: ['${userHome}', '${workspaceFolderBasename}', '${workspaceFolder}'] }, { home: 'C:\\Users\\u', workspace: 'C:\\work\\proj\\' }, {
      server: { args: ['C:\\Users\\u', 'proj', 'C:\\work\\proj\\'] }, missing: [], unsupported: [], prompts: [],
    }],
    ['vscode', { headers: { A: 'Bearer ${input:tok}', B: '${input:other}', C: '${env:TOKEN}' } }, { inputs: { tok: 'typed', other: 5 } }, {
      server: { headers: { A: 'Bearer typed', B: '${input:other}', C: 'tok' } }, missing: [], unsupported: [], prompts: ['other'],
    }],
    ['opencode', { environment: { A: '{env:TOKEN}', B: '{file:~/.key}' } }, {}, {
      server: { environment: { A: 'tok', B: '{file:~/.key}' } }, missing: [], unsupported: ['引用了文件内容，无法在这里测试。'], prompts: [],
    }],
    ['codex', {
      args: ['${TOKEN}'],
      env: { TOKEN: 'literal' },
      env_vars: ['TOKEN', { name: 'R', source: 'remote' }, 'ABSENT'],
      bearer_token_env_var: 'TOKEN',
      env_http_headers: { 'X-Home': 'HOME', 'X-None': 'NONE' },
    }, {}, {
      server: { args: ['${TOKEN}'], env: { TOKEN: 'tok' }, http_headers: { Authorization: 'Bearer tok', 'X-Home': '/home/u' } },
      missing: ['ABSENT', 'NONE'], unsupported: ['需要远程执行环境中的变量，无法在本机测试。'], prompts: [],
    }],
    ['codex', { env_vars: ['ABSENT'], bearer_token_env_var: 'ABSENT' }, {}, {
      server: {}, missing: ['ABSENT'], unsupported: [], prompts: [],
    }],
  ])('%s %j', (client, server, options, expected) => {
    // Taken before the call, so a change made to the input during expansion is noticed afterwards.
    const before = structuredClone(server);
    expect(expandReferences(server, client, { env, ...options })).toEqual(expected);
    expect(server).toEqual(before);
  });

  it('reads the service environment by default', () => {
    process.env.MARLIT_TEST_REFERENCE = 'from-process';
    try {
      expect(expandReferences({ env: { A: '${MARLIT_TEST_REFERENCE}' } }, 'claude').server).toEqual({ env: { A: 'from-process' } });
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the string
      // 'undefined'.
      delete process.env.MARLIT_TEST_REFERENCE;
    }
  });

  // A substituted value is never searched again, and a name that is the
  // prefix of another never takes the other's place.
  it.each([
    ['gemini', { env: { A: '$HOMEDIR:$HOME' } }, { HOME: '/h', HOMEDIR: '$HOME' }, { env: { A: '$HOME:/h' } }, []],
    ['gemini', { env: { A: '$HOMEDIR:$HOME' } }, { HOME: '/h' }, { env: { A: '$HOMEDIR:/h' } }, ['HOMEDIR']],
    ['claude', { env: { A: '${A}${B}${A}' } }, { A: '${B}', B: 'b' }, { env: { A: '${B}b${B}' } }, []],
    ['cursor', { args: ['${env:X}${userHome}'] }, { X: '${userHome}' }, { args: ['${userHome}/u'] }, []],
    ['opencode', { environment: { A: '{env:A}{env:AB}' } }, { AB: '{env:A}' }, { environment: { A: '{env:A}{env:A}' } }, ['A']],
  ])('splices %s by position', (client, server, values, expected, missing) => {
    // In the cursor row X yields the text '${userHome}', which stays, while the '${userHome}' that
    // was in the declaration becomes '/u'.
    const result = expandReferences(server, client, { env: values, home: '/u' });
    expect(result.server).toEqual(expected);
    expect(result.missing).toEqual(missing);
  });

  it('keeps the earlier row where references of two rows overlap', () => {
    // The env reference lies inside the input reference. It is replaced and the outer one is
    // dropped, so the result '${input:x}' is left as text and no prompt is raised.
    const result = expandReferences({ args: ['${input:${env:X}}'] }, 'vscode', { env: { X: 'x' } });
    expect(result.server).toEqual({ args: ['${input:x}'] });
    expect(result.prompts).toEqual([]);
  });

  it('counts only own members as defined names', () => {
    const names = ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf'];
    const server = { env: Object.fromEntries(names.map((name) => [name, `\${${name}}`])) };
    expect(expandReferences(server, 'claude', { env: {} }).missing).toEqual(names);

    // JSON.parse makes __proto__ an own member; in an object literal the same key would set the
    // prototype. valueOf is merely inherited here and so counts as missing.
    const own = JSON.parse('{"__proto__": "p", "toString": "t"}') as Record<string, string>;
    expect(expandReferences({ env: { A: '${__proto__}-${toString}-${valueOf}' } }, 'claude', { env: own })).toMatchObject({
      server: { env: { A: 'p-t-${valueOf}' } },
      missing: ['valueOf'],
    });

    // Answers follow the same rule: 'constructor' is an own member and is used, while toString is
    // inherited and still needs a prompt.
    const prompts = expandReferences({ args: ['${input:toString}', '${input:constructor}'] }, 'vscode', {
      env: {},
      inputs: { constructor: 'typed' },
    });
    expect(prompts.server).toEqual({ args: ['${input:toString}', 'typed'] });
    expect(prompts.prompts).toEqual(['toString']);

    const codex = expandReferences({ env_vars: ['__proto__', 'toString'] }, 'codex', { env: own });
    expect(Object.getPrototypeOf(codex.server)).toBe(Object.prototype);
    const expandedEnv = (codex.server as unknown as { env: Record<string, unknown> }).env;
    expect(Object.hasOwn(expandedEnv, '__proto__')).toBe(true);
    // Read through the descriptor to get the own member's value; a plain assignment of '__proto__'
    // on an ordinary object would have stored nothing.
    expect(Object.getOwnPropertyDescriptor(expandedEnv, '__proto__')?.value).toBe('p');
    expect(expandedEnv.toString).toBe('t');
  });

  it('copies a declaration whose members are named like prototype members', () => {
    const server = JSON.parse('{"env": {"__proto__": "${X}"}}') as unknown;
    const result = expandReferences(server, 'claude', { env: { X: 'x' } });
    // Compared as JSON text because an expected object literal with a __proto__ key would set its
    // prototype instead of holding a member.
    expect(JSON.stringify(result.server)).toBe('{"env":{"__proto__":"x"}}');
    expect(JSON.stringify(server)).toBe('{"env":{"__proto__":"${X}"}}');
  });
});

describe('texts for the user', () => {
  it('never carry a literal value of the declaration', () => {
    const SECRET = 'Zq7pLm2Xv9Kd4Hs8';
    const texts: string[] = [];
    // Each declaration puts the literal in or beside what causes the refusal, where a message
    // quoting the field's value would reveal it.
    for (const [client, server] of [
      ['codex', { args: [`--token=${SECRET}${P('T')}`] }],
      ['codex', { env: { TOKEN: `${P('OTHER')}` }, args: [SECRET] }],
      ['codex', { http_headers: { Authorization: `Bearer ${P('T')}` }, bearer_token_env_var: 'U', env: { K: SECRET } }],
      ['codex', { http_headers: { 'X-Key': `${SECRET} ${P('T')}` } }],
      ['gemini', { headers: { A: `${SECRET}${P('T')}` } }],
      ['zed', { env: { A: `${SECRET}${P('T')}` } }],
    ] as const) {
      texts.push(refusal(() => renderReferences(server, client)).message);
    }
    for (const client of ['claude', 'vscode', 'opencode', 'codex']) {
      // One declaration mixes several syntaxes, so each client reports something of its own; for
      // opencode the literal is also the file path. The expanded server is left out because it
      // rightly keeps its literal values.
      const { missing, unsupported, prompts } = expandReferences(
        { env: { A: `${SECRET}\${GONE}{env:GONE}{file:${SECRET}}` }, args: [`\${input:x}${SECRET}`], env_vars: [{ name: 'R', source: 'remote' }] },
        client,
        { env: {} },
      );
      texts.push(JSON.stringify({ missing, unsupported, prompts }));
    }
    expect(texts.join('\n')).not.toContain(SECRET);
  });
});

describe('placeholder conversions', () => {
  // Only environment references are converted: input, file and builtin references stay, as do
  // Gemini's outside env and the Codex declaration as a whole. A default is lost on the way, so
  // '${A:-d}' becomes the plain placeholder for A.
  it.each([
    ['claude', { env: { A: '${A:-d}/${B}' } }, { env: { A: `${P('A')}/${P('B')}` } }],
    ['gemini', { args: ['$HOME'], env: { A: '$A${B}' } }, { args: ['$HOME'], env: { A: `${P('A')}${P('B')}` } }],
    ['vscode', { args: ['${env:A} ${input:i} ${userHome}'] }, { args: [`${P('A')} \${input:i} \${userHome}`] }],
    ['opencode', { environment: { A: '{env:A}{file:f}' } }, { environment: { A: `${P('A')}{file:f}` } }],
    ['codex', { env: { A: '${A}' }, env_vars: ['A'] }, { env: { A: '${A}' }, env_vars: ['A'] }],
    ['gemini', { env: { A: '$AB:$A' } }, { env: { A: `${P('AB')}:${P('A')}` } }],
  ])('turns %s references into placeholders', (client, server, expected) => {
    expect(referencesToPlaceholders(server, client)).toEqual(expected);
  });

  it('turns portable references into placeholders', () => {
    // Only the bare '${NAME}' form is portable. A default, '$C' without braces and the invalid
    // name in '${1X}' are all left as written.
    expect(portableToPlaceholders({ env: { A: '${A}-${B:-x}-$C-${1X}' }, n: 3 })).toEqual({
      env: { A: `${P('A')}-\${B:-x}-$C-\${1X}` },
      n: 3,
    });
  });
});

describe('copies of parsed values', () => {
  it('keeps a TOML date a date instead of an empty table', () => {
    // A Date has no enumerable members, so a copy made member by member would come out as {}.
    const when = new Date('2026-01-02T03:04:05Z');
    const copy = cloneValue({ command: 'x', env: { SINCE: when } });
    expect(copy.env.SINCE).toBeInstanceOf(Date);
    expect(copy.env.SINCE.getTime()).toBe(when.getTime());
  });
});
