import { describe, expect, it } from 'vitest';
import { REDACTED_DOCUMENT, redact, redactAssignments } from '../../../service/masking/redact.ts';
import { REDACTED, redactInlineAssignments, redactUrlCredentials } from '../../../service/masking/redact-inline.ts';

const R = '[REDACTED]';
const Q = '"[REDACTED]"';

describe('redact', () => {
  it('exposes the marker and the whole-document text', () => {
    expect(REDACTED).toBe('[REDACTED]');
    expect(REDACTED_DOCUMENT).toBe(
      '[REDACTED] Malformed configuration may contain credentials. Reveal the original to inspect and repair it.',
    );
  });

  // [what the case shows, input, expected output]
  const cases: Array<[string, string, string]> = [
    [
      'JSON container masked whole, siblings kept',
      '{"mcpServers":{"x":{"command":"npx","env":{"A":"1"}}}}',
      `{"mcpServers":{"x":{"command":"npx","env":${Q}}}}`,
    ],
    ['JSON key containing a sensitive word', '{"tokens": 5}', `{"tokens": ${Q}}`],
    [
      'JSON with comments and a trailing comma still parses; arrays and objects masked whole',
      '{\n  // local only\n  "apiKey": ["a", "b"],\n  "http_headers": {"X": "1"},\n  "Private-Key": null,\n  "name": "n",\n}',
      `{\n  // local only\n  "apiKey": ${Q},\n  "http_headers": ${Q},\n  "Private-Key": ${Q},\n  "name": "n",\n}`,
    ],
    ['malformed JSON with a password key', '{"name": "x", "password": "hunter2",, }', REDACTED_DOCUMENT],
    ['malformed JSON with a single-quoted container key', "{'headers' : {'X': 'y'}", REDACTED_DOCUMENT],
    [
      'malformed JSON without such a key goes line by line (authorization is not on the short list)',
      '{\n  "command": "npx"\n  "authorization": "Bearer abc.def"\n',
      `{\n  "command": "npx"\n  "authorization": ${Q}\n`,
    ],
    [
      'TOML container section up to the next header, inline container table',
      '[mcp_servers.x]\ncommand = "npx"\nenv = { A = "1" }\n\n[mcp_servers.x.env]\nA = "1"\n"B.C" = \'2\'\n\n[other]\nc = "3"\n',
      `[mcp_servers.x]\ncommand = "npx"\nenv = ${Q}\n\n[mcp_servers.x.env]\nA = ${Q}\n"B.C" = ${Q}\n\n[other]\nc = "3"\n`,
    ],
    [
      'quoted dotted section name',
      '[mcp_servers."docs".http_headers]\nX-Trace = "abc"\n',
      `[mcp_servers."docs".http_headers]\nX-Trace = ${Q}\n`,
    ],
    ['TOML trailing comment goes with the value', 'token = "abc" # rotate soon\nname = "x"\n', `token = ${Q}\nname = "x"\n`],
    [
      'multi-line TOML array masked whole',
      'api_keys = [\n  "one", # first\n  "two = 3",\n]\nname = "x"\n',
      `api_keys = ${Q}\nname = "x"\n`,
    ],
    [
      'TOML multi-line string masked whole',
      'client_secret = """\nline one\nline two\n"""\nname = "x"\n',
      `client_secret = ${Q}\nname = "x"\n`,
    ],
    ['dotted sensitive key', 'servers.x.Api-Key = abc123\n', `servers.x.Api-Key = ${Q}\n`],
    ['CRLF lines keep their carriage returns', 'token = "abc"\r\nname = "x"\r\n', `token = ${Q}\r\nname = "x"\r\n`],
    [
      'YAML block scalar: pass 3 masks the lines, pass 4 the indicator',
      'private_key: |\n  -----BEGIN KEY-----\n  abc\n  -----END KEY-----\nname: x\n',
      `private_key: ${Q}\n  ${R}\nname: x\n`,
    ],
    [
      'YAML block scalar with an empty line inside is masked whole',
      'client_secret: >-\n  part one\n\n  part two\n\nname: x\n',
      `client_secret: ${Q}\n  ${R}\n\nname: x\n`,
    ],
    ['Authorization header in free text', 'Authorization: Bearer abc.def-123\n', `Authorization: ${Q}\n`],
    ['Bearer value elsewhere', 'then send Bearer abc.def-1~2+3/4= to it', `then send Bearer ${R} to it`],
    ['command-line flag', 'npx server --api-key=abc123', `npx server --api-key=${Q}`],
    ["quoted key in prose", "Got {'token': 'abc', 'page': 2}", `Got {'token': ${Q}, 'page': 2}`],
    ['error text', 'Login failed: password: hunter2, retry later', `Login failed: password: ${Q}, retry later`],
    [
      'JSON-like container in text the structure pass skipped',
      'Rejected server "x": "env": {"A": "1"} (bad)',
      `Rejected server "x": "env": ${Q} (bad)`,
    ],
    [
      'prose with URL credentials and a key query parameter',
      'See https://alice:hunter2@example.com/api?key=abc123&page=2 for details',
      `See https://${R}@example.com/api?key=${R}&page=2 for details`,
    ],
    [
      'URL whose first = follows ?token= is caught by the line pass',
      'https://example.com/feed?token=abc123&page=2',
      `https://example.com/feed?token=${Q}`,
    ],
    [
      'vendor tokens',
      'keys: sk-proj-abcdefgh123, ghp_abcdefghijklmnop and github_pat_11ABCDEFG_xyz',
      `keys: ${R}, ${R} and ${R}`,
    ],
    ['vendor prefix with too short a tail is kept', 'sk-1234567 ghp_1234567', 'sk-1234567 ghp_1234567'],
    ['vendor prefix inside a word is kept', 'task-abcdefghijk xghp_abcdefghijk', 'task-abcdefghijk xghp_abcdefghijk'],
    [
      'vendor token after an escape inside a string',
      '{"args": ["see\\nghp_abcdefghijklmnop", "x\\tsk-abcdefgh1234"]}',
      '{"args": ["see\\n[REDACTED]", "x\\t[REDACTED]"]}',
    ],
    ['URL with user and no password is kept', 'git+ssh://git@github.com/o/r.git', 'git+ssh://git@github.com/o/r.git'],
    ['URL password may hold a colon', 'redis://u:p:q@cache.local:6379', `redis://${R}@cache.local:6379`],
  ];

  // Credentials the rules mean to mask that a literal reading of one pass lets through.
  const leaks: Array<[string, string, string]> = [
    [
      'container inside an inline table, also in an array of tables',
      'docs = { command = "npx", env = { KEY = "v1" } }\nall = [ { name = "a", http_headers = { X = "v2" }, b = 1 } ]\n',
      `docs = { command = "npx", env = ${Q} }\nall = [ { name = "a", http_headers = ${Q}, b = 1 } ]\n`,
    ],
    [
      'dotted key through a container',
      '[mcp_servers.docs]\nenv.KEY = "v1"\nhttp_headers . "X" = "v2"\nenv_vars = ["KEY"]\n',
      `[mcp_servers.docs]\nenv.KEY = ${Q}\nhttp_headers . "X" = ${Q}\nenv_vars = ["KEY"]\n`,
    ],
    [
      'an apostrophe in prose does not hide a later container section',
      'If a = b, don\'t worry.\r\n\r\n[mcp_servers.x.env]\r\nKEY = "v1"\r\n',
      `If a = b, don't worry.\r\n\r\n[mcp_servers.x.env]\r\nKEY = ${Q}\r\n`,
    ],
    [
      'JSON with comments that opens with a comment is still read as JSON',
      '// user settings\n{\n  "secrets": {"a": "v1", "b": "v2"},\n  "apiKeys": [\n    "v3"\n  ]\n}',
      `// user settings\n{\n  "secrets": ${Q},\n  "apiKeys": ${Q}\n}`,
    ],
    [
      'JSON after a byte order mark',
      '\uFEFF{"credentials": {\n  "x": "v1"\n}}',
      `\uFEFF{"credentials": ${Q}}`,
    ],
    [
      'YAML block header with an indentation indicator or a comment',
      'private_key: |2\n  v1\nclient_secret: >+1 # pem\r\n   v2\r\nname: x\n',
      `private_key: ${Q}\n  ${R}\nclient_secret: ${Q}# pem\r\n  ${R}\r\nname: x\n`,
    ],
    [
      'flow collections after a sensitive key are masked whole',
      'secrets: {a: v1, b: v2}\ntokens: [\n  v3,\n  v4\n]\nname: x\n',
      `secrets: ${Q}\ntokens: ${Q}\nname: x\n`,
    ],
    ["YAML single-quoted value with a doubled quote", "password: 'it''s v1'", `password: ${Q}`],
    ['URL with a password and no user name', 'cache: redis://:v1@localhost:6379/0', `cache: redis://${R}@localhost:6379/0`],
    [
      'URL password with an unencoded @',
      'DATABASE_URL="postgres://app:p@ss@v1@db:5432/x?sslmode=require"',
      `DATABASE_URL="postgres://${R}@db:5432/x?sslmode=require"`,
    ],
  ];

  it.each([...cases, ...leaks])('%s', (_label, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('returns ordinary configuration and prose unchanged', () => {
    const texts = [
      '{\n  "mcpServers": {\n    "my-server-name": {\n      "command": "npx",\n      "args": ["-y", "@modelcontextprotocol/server-filesystem", "/tmp"]\n    }\n  }\n}\n',
      '[mcp_servers.docs]\ncommand = "uvx"\nargs = ["docs-mcp", "--port=8080"] # local\nenabled = true\n\n[[skills.config]]\npath = "/home/u/.codex/skills/review"\n',
      '---\nname: code-review\ndescription: >\n  Reviews a change and suggests fixes.\n---\n\n# Review\n\nRun `get_user_profile --page=2` first, then open https://example.com/docs?page=2.\n',
      'codex mcp add my-task-runner -- node server.js --log-level=debug',
      'Copy .env.example to .env and set PORT=3000; see https://docs.env.example/setup?x=1.\n',
      'Unexpected token } in JSON at position 12',
      '',
    ];
    for (const text of texts) expect(redact(text)).toBe(text);
  });

  it('treats JSON nested beyond the parser depth as malformed', () => {
    const depth = 600;
    const wrap = (inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);
    expect(redact(wrap('{"env": {"A": "1"}}'))).toBe(REDACTED_DOCUMENT);
    expect(redact(wrap('{"name": 1}'))).toBe(wrap('{"name": 1}'));
    expect(redact(`[${wrap('1')}, {"token": "x"}]`)).toBe(REDACTED_DOCUMENT);
  });
});

describe('masking passes on their own', () => {
  it('redactAssignments masks sensitive lines and sections only', () => {
    expect(redactAssignments('[a.env]\nX = 1\n[a]\nY = 2\nsecret = [1,\n2]\n')).toBe(
      `[a.env]\nX = ${Q}\n[a]\nY = 2\nsecret = ${Q}\n`,
    );
    // An unbalanced bracket is never taken below zero.
    expect(redactAssignments('a = ]]\ntoken = 1\n')).toBe(`a = ]]\ntoken = ${Q}\n`);
    expect(redactAssignments('token =\n')).toBe('token =\n');
  });

  it('redactInlineAssignments picks the first value form that fits', () => {
    expect(redactInlineAssignments(`password = '''a\nb''' rest`)).toBe(`password = ${Q} rest`);
    expect(redactInlineAssignments('"token" : "a\\"b", x')).toBe(`"token" : ${Q}, x`);
    expect(redactInlineAssignments('token: """open')).toBe(`token: ${Q}"open`);
    expect(redactInlineAssignments('my-token-server is up')).toBe('my-token-server is up');
    expect(redactInlineAssignments('token:\n')).toBe('token:\n');
  });

  it('redactUrlCredentials masks user and password only', () => {
    expect(redactUrlCredentials('a https://u:p@h/x and ftp://v:w@k')).toBe(`a https://${R}@h/x and ftp://${R}@k`);
    expect(redactUrlCredentials('://u:p@h 1://u:p@h')).toBe('://u:p@h 1://u:p@h');
    expect(redactUrlCredentials('https://u:@h https://:@h https://:p@h')).toBe(`https://u:@h https://:@h https://${R}@h`);
    // An `@` after the host's query or quote is not taken for part of the password.
    expect(redactUrlCredentials('https://u:p@h?to=a@b "https://u:p@h"@x')).toBe(`https://${R}@h?to=a@b "https://${R}@h"@x`);
  });
});

describe('1 MiB adversarial inputs', () => {
  const MiB = 1 << 20;
  const fill = (unit: string, prefix = '', suffix = '') =>
    prefix + unit.repeat(Math.ceil((MiB - prefix.length - suffix.length) / unit.length)) + suffix;

  // Each would take a pass that rescans from every position or line many
  // seconds at this size.
  const inputs: Array<[string, string]> = [
    ['one letter', 'a'.repeat(MiB)],
    ['sensitive word run', fill('token')],
    ['sensitive words without assignments', fill('password secret token apikey private-key credential ')],
    ['quoted sensitive words', fill('"token" ')],
    ['sensitive word and long white space', fill('token' + ' '.repeat(200))],
    ['equals signs', '='.repeat(MiB)],
    ['assignment lines without values', fill('a=\n')],
    ['scheme separators', fill('://')],
    ['schemes with unterminated user info', fill('a://b:c')],
    ['long scheme run', fill('a.', '', '://u:p@h')],
    ['unbalanced double quotes', '"'.repeat(MiB)],
    ['unbalanced single quotes', "'".repeat(MiB)],
    ['open quoted values', fill('token: "')],
    ['open triple quotes', fill("token = '''x")],
    ['open brackets', '['.repeat(MiB)],
    ['open braces', '{'.repeat(MiB)],
    ['nested objects', fill('{"a":')],
    ['balanced deep nesting', '['.repeat(MiB / 2) + ']'.repeat(MiB / 2)],
    ['headers without closing bracket', fill('[\n')],
    ['lines without colon before a final one', fill('x\n', '', ':')],
    ['block indicators without blocks', fill('token: |\n')],
    ['block scalar of many lines', fill('  line\n', 'token: |\n')],
    ['container keys without objects', fill('"env": {')],
    ['bearer words', fill('Bearer ')],
    ['vendor prefixes', fill('sk-')],
    ['query parameters', fill('?token=')],
    ['malformed JSON with many quoted keys', fill("' :", '{')],
    ['malformed JSON with many colons', fill('":', '{')],
    ['multi-line value never closed', fill('a = [\n')],
    ['escapes in an open string', fill('a = "\\')],
    ['open flow collections after sensitive keys', fill('token: {')],
    ['open strings in flow collections', fill('token: {"a')],
    ['nested inline tables', fill('x = {')],
    ['inline-table members', fill('{ env = { a = 1 }, ', 'x = [', ']')],
    ['unencoded at signs', fill('@', 'https://u:p')],
    ['leading comments', fill('// c\n', '', '{"a": 1}')],
  ];

  // The best of three runs, so a busy machine's scheduling does not count;
  // a pass that backtracked or went quadratic would take minutes; the bound
  // leaves room for a loaded machine.
  it.each(inputs)('%s', (_label, text) => {
    let best = Infinity;
    for (let run = 0; run < 3; run += 1) {
      const started = performance.now();
      const result = redact(text);
      best = Math.min(best, performance.now() - started);
      expect(typeof result).toBe('string');
    }
    expect(best).toBeLessThan(4000);
  });
});
