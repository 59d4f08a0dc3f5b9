import { describe, expect, it } from 'vitest';
import {
  NON_SECRET_VALUE,
  SECRET_PARAM,
  looksSecret,
  scanServerSecrets,
  scanTextSecrets,
} from '../../../service/tools/secret-scan.ts';
import type { SecretFinding } from '../../../service/tools/secret-scan.ts';

// Synthetic credentials of the right shapes (never real ones).
const chars = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const GITHUB = `ghp_${chars('a1B2', 36)}`;
const OPENAI = `sk-proj-${chars('Xy9_', 40)}`;
const HEX40 = chars('0f1e2d3c', 40);
const UUID = '123e4567-e89b-12d3-a456-426614174000';

const row = (
  path: Array<string | number>,
  length: number,
  field: string,
  key: string,
  reason: SecretFinding['reason'],
  rewrite: SecretFinding['rewrite'],
  param?: string,
): SecretFinding => (param === undefined ? { path, length, field, key, reason, rewrite } : { path, length, field, key, reason, rewrite, param });

describe('token shapes', () => {
  it.each([
    [`sk-${chars('a', 20)}`, true],
    [`sk-ant-api03-${chars('Ab1-', 30)}`, true],
    [OPENAI, true],
    [`sk-${chars('a', 19)}`, false],
    [`ask-${chars('a', 30)}`, false],
    [`x-sk-${chars('a', 20)}`, true],
    ...['ghp', 'gho', 'ghu', 'ghs', 'ghr'].map((prefix): [string, boolean] => [`${prefix}_${chars('aB3', 30)}`, true]),
    [`ghp_${chars('a', 29)}`, false],
    [`ghx_${chars('a', 30)}`, false],
    [`github_pat_${chars('a_1', 30)}`, true],
    [`xoxb-${chars('12-a', 10)}`, true],
    [`xoxp-${chars('1', 10)}`, true],
    // Slack's own prefix takes one of five type letters; app-level and
    // temporary AWS keys are not among the shapes.
    [`xapp-1-${chars('A1', 10)}`, false],
    [`xoxb-${chars('1', 9)}`, false],
    [`xoxz-${chars('1', 20)}`, false],
    [`AKIA${chars('A1', 16)}`, true],
    [`AKIA${chars('B2', 16)} next`, true],
    [`ASIA${chars('B2', 16)}`, false],
    [`AKIA${chars('A1', 17)}`, false],
    [`AKIA${chars('a1', 16)}`, false],
    [`glpat-${chars('x_-1', 20)}`, true],
    [`AIza${chars('Sy-_9', 35)}`, true],
    [`AIza${chars('Sy-_9', 36)}`, false],
    [`hf_${chars('Ab1', 30)}`, true],
    [`hf_${chars('Ab1', 29)}`, false],
    [`sk_live_${chars('Ab1', 20)}`, true],
    [`rk_live_${chars('Ab1', 20)}`, true],
    [`sk_test_${chars('Ab1', 20)}`, false],
    [`npm_${chars('Ab1', 36)}`, true],
    [`npm_${chars('Ab1', 37)}`, false],
    [`eyJ${chars('hbGci', 10)}.eyJ${chars('zdWIi', 10)}.${chars('sig-_', 10)}`, true],
    [`pre-eyJ${chars('a', 10)}.eyJ${chars('b', 10)}.${chars('c', 10)}`, true],
    [`aeyJ${chars('a', 10)}.eyJ${chars('b', 10)}.${chars('c', 10)}`, false],
    [`eyJ${chars('a', 9)}.eyJ${chars('b', 10)}.${chars('c', 10)}`, false],
    [`eyJ${chars('a', 10)}.eyJ${chars('b', 10)}.${chars('c', 9)}`, false],
    ['-----BEGIN PRIVATE KEY-----', true],
    ['-----BEGIN RSA PRIVATE KEY-----', true],
    ['x -----BEGIN OPENSSH PRIVATE KEY-----', true],
    ['-----BEGIN ENCRYPTED PRIVATE KEY-----', true],
    ['-----BEGIN PUBLIC KEY-----', false],
    ['-----BEGIN CERTIFICATE-----', false],
    [`123456789:${chars('AAH-_x9', 35)}`, true],
    [`1234567:${chars('AAH-_x9', 35)}`, false],
    [`a123456789:${chars('AAH-_x9', 35)}`, false],
    [`123456789:${chars('AAH-_x9', 36)}`, false],
  ])('%s → %s', (text, found) => {
    expect(scanTextSecrets(`line one\n${text}`)).toEqual(found ? [2] : []);
    if (found) expect(looksSecret(undefined, text)).toBe(true);
  });
});

describe('looksSecret', () => {
  it.each([
    // 1-2: not text, too short, references, placeholders
    ['API_KEY', 123456789, false],
    ['API_KEY', 'abcde', false],
    ['API_KEY', '${TOKEN}', false],
    ['API_KEY', '  $TOKEN %TOKEN% {env:T} ', false],
    ...['<your-key>', 'your-api-key', 'your token', 'paste_here', 'xxxxxx', 'XXXXXXXX', '******', '......', 'changeme', 'PlaceHolder', 'example-token-123', 'REDACTED', '[REDACTED]', 'REDACTED]', 'dummy', 'null', '123456'].map(
      (value): [string, string, boolean] => ['API_KEY', value, false],
    ),
    ['API_KEY', '1234567', true],
    // 3: token shapes, credential URLs, webhooks, secret query parameters
    [undefined, GITHUB, true],
    ['MODEL_NAME', `prefix ${OPENAI} suffix`, true],
    [undefined, 'postgres://user:pw@db/app', true],
    [undefined, 'redis://admin@cache:6379', true],
    [undefined, 'ftp://admin@host/x', false],
    [undefined, 'ftp://admin:pw@host/x', true],
    ['HOOK_TARGET', 'https://hooks.slack.com/services/T0/B0/x', true],
    [undefined, 'https://discord.com/api/webhooks/1/abc', true],
    [undefined, 'https://org.webhook.office.com/webhookb2/x', true],
    [undefined, 'https://example.com/hooks/abc', true],
    [undefined, 'https://example.com/api/hooks', false],
    [undefined, 'https://example.com/cb?access_token=abcdef', true],
    [undefined, 'https://example.com/cb?pin=abcdef', true],
    [undefined, 'https://example.com/cb?token=${T}', false],
    [undefined, 'https://example.com/cb?token=<token>', false],
    // 4: sensitive keys and secret suffixes
    ['DB_PASSWORD', 'hunter22', true],
    ['X-Goog-Key', 'plainword', true],
    ['SERVICE_PASS', 'plainword', true],
    ['API_TOKEN', '/etc/token', false],
    ['API_TOKEN', 'C:\\keys\\token', false],
    ['API_TOKEN', 'https://example.com/auth', false],
    ['API_TOKEN', 'https://example.com/auth?key=abcdefgh', true],
    ['API_TOKEN', 'Bearer', false],
    ['API_TOKEN', 'two words', true],
    // 5: white space, paths, URL schemes
    [undefined, 'two words Abc123456789XYZabc', false],
    [undefined, './Abc123456789XYZabc123456', false],
    ['API_TOKEN', '../secrets/token', true],
    [undefined, 'ftp://Abc123456789XYZabc123456', false],
    // 6: descriptive suffixes
    ['GIT_SHA', HEX40, false],
    ['PROJECT_ID', 'Abc123XyZ7890abcdEFGH', false],
    ['SHA', HEX40, false],
    ['NOT_A_SHA1', HEX40, true],
    // 7-8: identifiers and product names
    [undefined, UUID, false],
    [undefined, UUID.toUpperCase(), false],
    [undefined, 'claude-sonnet-4-20250514', false],
    [undefined, 'my_service_account_v2_2024_01', false],
    [undefined, 'ab_cd_account_v2_2024_01_02', true],
    // 9-12: random-looking text
    [undefined, HEX40, true],
    [undefined, '0123456789abcdef0123', true],
    [undefined, '0123456789abcdef012', false],
    [undefined, '01234567890123456789', false],
    [undefined, 'abcdefghijklmnopqrstuvw1', true],
    [undefined, 'abcdefghijklmnopqrstuv1', false],
    [undefined, 'AbCdEfGhIjKl/mnopqrstuv0123456789+/=', true],
    [undefined, 'abcdefghijkl/mnopqrstuv0123456789+/=', false],
    [undefined, 'Abcdefgh12345678', true],
    [undefined, 'Abcdefgh1234567', false],
    [undefined, 'Release-V2-Build9', false],
    [undefined, 'abcdefgh12345678', false],
  ])('%s %j → %s', (key, value, expected) => {
    expect(looksSecret(key, value)).toBe(expected);
  });
});

describe('scanServerSecrets: variables and headers', () => {
  it.each([
    ['claude', { env: { API_TOKEN: 'abcdef' } }, [row(['env', 'API_TOKEN'], 6, 'env', 'API_TOKEN', 'sensitive-name', 'whole')]],
    ['claude', { env: { API_TOKEN: 'abcde' } }, []],
    ['claude', { env: { API_TOKEN: '/home/u/.token', AUTH_TOKEN: 'https://example.com/t' } }, []],
    ['claude', { env: { SERVICE_PASS: 'plainword' } }, [row(['env', 'SERVICE_PASS'], 9, 'env', 'SERVICE_PASS', 'token-pattern', 'whole')]],
    ['claude', { env: { H: HEX40, GIT_SHA: HEX40, U: UUID, MODEL: 'claude-sonnet-4-20250514' } }, [row(['env', 'H'], 40, 'env', 'H', 'token-pattern', 'whole')]],
    ['claude', { env: { DATABASE_URL: 'postgres://user:pw@db/app' } }, [row(['env', 'DATABASE_URL'], 25, 'env', 'DATABASE_URL', 'url-credentials', 'whole')]],
    ['claude', { env: { DATABASE_URL: 'postgres://user:${PW}@db/app' } }, [row(['env', 'DATABASE_URL'], 23, 'env', 'DATABASE_URL', 'url-credentials', null)]],
    ['claude', { env: { CALLBACK: 'https://x.io/cb?token=abcdefgh&sig=${S}&code=1234567&token=zzzzzzzz' } }, [
      row(['env', 'CALLBACK'], 63, 'env', 'CALLBACK', 'sensitive-query', 'query', 'token'),
      row(['env', 'CALLBACK'], 63, 'env', 'CALLBACK', 'sensitive-query', 'query', 'code'),
    ]],
    ['claude', { headers: { Authorization: 'Bearer abc123def' } }, [row(['headers', 'Authorization'], 16, 'header', 'Authorization', 'sensitive-name', 'bearer')]],
    ['claude', { headers: { Authorization: 'Bearer abc123def${SUFFIX}' } }, [row(['headers', 'Authorization'], 16, 'header', 'Authorization', 'sensitive-name', null)]],
    ['claude', { headers: { 'X-Goog-Key': 'plainword', 'X-Trace': 'plainword' } }, [row(['headers', 'X-Goog-Key'], 9, 'header', 'X-Goog-Key', 'sensitive-name', 'whole')]],
    ['opencode', { environment: { TOKEN: 'abcdef' } }, [row(['environment', 'TOKEN'], 6, 'env', 'TOKEN', 'sensitive-name', 'whole')]],
    ['codex', { http_headers: { 'X-Custom': GITHUB } }, [row(['http_headers', 'X-Custom'], 40, 'header', 'X-Custom', 'token-pattern', 'whole')]],
    ['codex', { env: { TOKEN: '${TOKEN}-abcdef' } }, [row(['env', 'TOKEN'], 7, 'env', 'TOKEN', 'sensitive-name', 'whole')]],
    ['gemini', { env: { TOKEN: '$PREFIX-abcdef' } }, [row(['env', 'TOKEN'], 7, 'env', 'TOKEN', 'sensitive-name', null)]],
    ['claude', { env: { NESTED: { TOKEN: GITHUB } } }, [row(['env', 'NESTED', 'TOKEN'], 40, 'env', 'env', 'token-pattern', null)]],
    ['claude', { env: [GITHUB] }, [row(['env', 0], 40, 'env', 'env', 'token-pattern', null)]],
  ])('%s %j', (client, server, expected) => {
    expect(scanServerSecrets(server, client)).toEqual(expected);
  });

  it('never counts placeholder values, under any key', () => {
    const values = ['your-api-key', '<token>', 'changeme', 'xxx', 'xxxxxxxx', '***', '******', '123456', 'example-secret-1', 'enter_here', 'TODO'];
    for (const value of values) {
      expect(scanServerSecrets({ env: { API_KEY: value }, headers: { Authorization: value } }, 'claude')).toEqual([]);
    }
  });

  it.each([
    ['claude', '${TOKEN}', 'Bearer ${TOKEN}'],
    ['claude-plugin', '${TOKEN:-}', 'Token ${TOKEN:-x}'],
    ['cursor', '${env:TOKEN}', 'Bearer ${env:TOKEN}'],
    ['vscode', '${input:token}', 'Basic ${env:TOKEN}'],
    ['gemini', '$TOKEN', 'Bearer $TOKEN'],
    ['opencode', '{env:TOKEN}', 'Bearer {file:~/.token}'],
    ['codex', '${TOKEN}', 'Bearer %TOKEN%'],
    ['codex-plugin', '$TOKEN', 'bearer ${TOKEN}'],
  ])('finds nothing in references alone for %s', (client, alone, withScheme) => {
    const server = {
      env: { API_TOKEN: alone },
      environment: { API_TOKEN: alone },
      headers: { Authorization: withScheme },
      http_headers: { Authorization: withScheme },
      args: ['--token', alone, `--api-key=${alone}`, '--header', `Authorization: ${withScheme}`, withScheme],
      url: `https://example.com/mcp?token=${alone}`,
      client_secret: alone,
    };
    expect(scanServerSecrets(server, client)).toEqual([]);
  });

  it('never scans the reference fields', () => {
    const server = { env_vars: [GITHUB], bearer_token_env_var: GITHUB, env_http_headers: { A: GITHUB }, enabled: GITHUB, type: GITHUB, inputs: [{ password: GITHUB }] };
    expect(scanServerSecrets(server, 'codex')).toEqual([]);
  });

  it('lists the fields of a finding in a fixed order', () => {
    const [first] = scanServerSecrets({ env: { TOKEN: 'abcdefgh' } }, 'claude');
    expect(Object.keys(first!)).toEqual(['path', 'length', 'field', 'key', 'reason', 'rewrite']);
    const [query] = scanServerSecrets({ url: 'https://x.io/?key=abcdefgh' }, 'claude');
    expect(Object.keys(query!)).toEqual(['path', 'length', 'field', 'key', 'reason', 'rewrite', 'param']);
  });
});

describe('scanServerSecrets: arguments, addresses and other fields', () => {
  it.each([
    ['claude', { args: ['--header', 'Authorization: Bearer abcdef123'] }, [row(['args', 1], 16, 'args', 'Authorization', 'header-arg', 'header-value')]],
    ['claude', { args: ['-H', 'X-Goog-Key:abcdefghi'] }, [row(['args', 1], 9, 'args', 'X-Goog-Key', 'header-arg', 'header-value')]],
    ['claude', { args: ['-H', 'X-Trace: abcdefghi'] }, []],
    ['claude', { args: ['Authorization: Token abcdef123'] }, [row(['args', 0], 15, 'args', 'Authorization', 'header-arg', 'header-value')]],
    ['claude', { args: ['--header', 'Authorization: Bearer abc123456${X}'] }, [row(['args', 1], 20, 'args', 'Authorization', 'header-arg', null)]],
    ['claude', { args: ['--api-key', 'literal123'] }, [row(['args', 1], 10, 'args', '--api-key', 'sensitive-flag', 'whole')]],
    ['claude', { args: ['--token', '/run/secrets/token'] }, []],
    ['claude', { args: ['--token=abcdef123', '-password=${P}x1234567'] }, [
      row(['args', 0], 9, 'args', '--token', 'sensitive-flag', 'flag-value'),
      row(['args', 1], 12, 'args', '-password', 'sensitive-flag', null),
    ]],
    ['claude', { args: ['--verbose=abcdef123'] }, []],
    ['claude', { args: ['run', `with ${OPENAI}`, OPENAI, `${OPENAI}\${X}`] }, [
      row(['args', 1], 53, 'args', '#2', 'token-pattern', null),
      row(['args', 2], 48, 'args', '#3', 'token-pattern', 'whole'),
      row(['args', 3], 48, 'args', '#4', 'token-pattern', null),
    ]],
    ['codex', { args: [`${OPENAI}\${X}`] }, [row(['args', 0], 48, 'args', '#1', 'token-pattern', null)]],
    ['claude', { args: ['postgres://u:p@db/app', 'https://example.com/x'] }, [row(['args', 0], 21, 'args', '#1', 'url-credentials', 'whole')]],
    ['opencode', { command: [GITHUB, '--token', 'abcdefgh', OPENAI] }, [
      row(['command', 0], 40, 'command', 'command', 'token-pattern', null),
      row(['command', 2], 8, 'args', '--token', 'sensitive-flag', 'whole'),
      row(['command', 3], 48, 'args', '#4', 'token-pattern', 'whole'),
    ]],
    ['claude', { command: ['npx', OPENAI] }, [row(['command', 1], 48, 'command', 'command', 'token-pattern', null)]],
    ['opencode', { command: ['npx', '--token'], args: ['--token', 'abcdefgh'] }, [row(['args', 1], 8, 'args', '--token', 'sensitive-flag', 'whole')]],
  ])('%s %j', (client, server, expected) => {
    expect(scanServerSecrets(server, client)).toEqual(expected);
  });

  it.each([
    ['claude', { url: 'https://user:pass@example.com/mcp' }, [row(['url'], 33, 'url', 'credentials', 'url-credentials', null)]],
    ['claude', { url: 'https://abcdefghijk@example.com/mcp' }, []],
    ['claude', { url: 'https://abcdefghijkl@example.com/mcp' }, [row(['url'], 36, 'url', 'credentials', 'url-credentials', null)]],
    ['gemini', { httpUrl: 'https://user:pass@x.io/?api_key=abc123&key=<key>&sig=abcdef&sig=ab+cd+ef&code=1234567' }, [
      row(['httpUrl'], 85, 'url', 'credentials', 'url-credentials', null),
      row(['httpUrl'], 6, 'url', 'api_key', 'sensitive-query', 'query', 'api_key'),
      row(['httpUrl'], 6, 'url', 'sig', 'sensitive-query', 'query', 'sig'),
      row(['httpUrl'], 8, 'url', 'sig', 'sensitive-query', 'query', 'sig'),
    ]],
    ['claude', { url: 'https://x.io/?token=${TOKEN}&key=%24%7BK%7D' }, []],
    ['claude', { url: `not a url ${GITHUB}` }, []],
    ['claude', { command: GITHUB, cwd: '/srv/app' }, [row(['command'], 40, 'command', 'command', 'token-pattern', null)]],
    ['claude', { client_secret: 'abcdefgh', secret_file: '/run/secret', auth_token_url: 'https://example.com/t' }, [
      row(['client_secret'], 8, 'client_secret', 'client_secret', 'sensitive-name', null),
    ]],
    ['claude', { options: { client_secret: 'abcdefgh', nested: [GITHUB] } }, [row(['options', 'nested', 0], 40, 'options', 'options', 'token-pattern', null)]],
  ])('%s %j', (client, server, expected) => {
    expect(scanServerSecrets(server, client)).toEqual(expected);
  });

  it('never fails on odd input', () => {
    for (const server of [null, 'text', 5, [], [GITHUB], { args: 'x' }, { env: null, headers: 4, args: [null, 1, {}] }]) {
      expect(scanServerSecrets(server, 'claude')).toEqual([]);
    }
  });
});

describe('results never hold the value', () => {
  it('describes every finding without its credential', () => {
    const secrets = [
      'Zq7pLm2Xv9Kd4Hs8',
      'hunter2Secret',
      'Pw4Database',
      'QueryVal99',
      'FlagVal77x',
      'HeaderVal55',
      'SepArg33z',
      'UrlPass11',
      'AlphaUser1234',
      OPENAI,
      GITHUB,
    ];
    const server = {
      command: GITHUB,
      args: [
        '--token', secrets[6],
        `--api-key=${secrets[4]}`,
        '--header', `Authorization: Bearer ${secrets[5]}`,
        `with ${OPENAI}`,
      ],
      env: { API_KEY: secrets[0], SERVICE_PASS: secrets[1], DB: `postgres://app:${secrets[2]}@db/x` },
      headers: { Authorization: `Bearer ${secrets[0]}`, CALLBACK: `https://x.io/?token=${secrets[3]}` },
      url: `https://${secrets[8]}:${secrets[7]}@x.io/?key=${secrets[3]}`,
    };
    const findings = scanServerSecrets(server, 'claude');
    expect(findings.length).toBeGreaterThanOrEqual(11);
    const text = JSON.stringify(findings);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(JSON.stringify(scanTextSecrets(`a\n${GITHUB}\n${OPENAI}`))).toBe('[2,3]');
  });
});

describe('scanTextSecrets', () => {
  it('lists the lines that hold token shapes, at most twenty', () => {
    const lines = Array.from({ length: 12 }, (_value, index) => (index === 2 || index === 9 ? `key: ${GITHUB}` : 'plain line'));
    expect(scanTextSecrets(lines.join('\n'))).toEqual([3, 10]);
    const many = Array.from({ length: 30 }, (_value, index) => (index < 25 ? OPENAI : 'x')).join('\r\n');
    expect(scanTextSecrets(many)).toEqual(Array.from({ length: 20 }, (_value, index) => index + 1));
    expect(scanTextSecrets('API_KEY=plainvalue123 ${TOKEN}')).toEqual([]);
    expect(scanTextSecrets(undefined)).toEqual([]);
    expect(scanTextSecrets(42)).toEqual([]);
  });
});

describe('vocabulary tests', () => {
  it.each([
    ['true', true], ['false', true], ['TRUE', false], ['12', true], ['1.5', true], ['1.', false], ['-1', false],
    ['info', true], ['gpt-4o-mini', true], ['us-east-1', true], ['a.b_c-d', true], ['Info', false], ['a--b', false],
    ['4abc', false], [chars('a', 24), true], [chars('a', 25), false], ['', false], [5, false],
  ])('NON_SECRET_VALUE %j → %s', (value, expected) => {
    expect(NON_SECRET_VALUE(value)).toBe(expected);
  });

  it.each([
    ['token', true], ['access_token', true], ['X-API-KEY', true], ['apiKey', true], ['private-key', true], ['SessionKey', true],
    ['cookie', true], ['key', true], ['SIG', true], ['signature', true], ['code', true], ['auth', true], ['pass', true],
    ['pwd', true], ['pw', true], ['otp', true], ['pin', true], ['keys', false], ['monkey', false], ['author', false],
    ['page', false], ['passage', false], [7, false],
  ])('SECRET_PARAM %j → %s', (name, expected) => {
    expect(SECRET_PARAM(name)).toBe(expected);
  });
});

describe('linear time on large values', () => {
  const MiB = 1 << 20;
  const fill = (unit: string, end = ''): string => chars(unit, MiB - end.length) + end;
  const adversarial: Array<[string, string]> = [
    ['unclosed braces', fill('${a:-')],
    ['unclosed inputs', fill('${input:')],
    ['unclosed files', fill('{file:')],
    ['plain references', fill('$a')],
    ['percent references', fill('%a')],
    ['builtins', fill('${/}')],
    ['hyphenated JWT starts', fill('eyJ-')],
    ['JWT tails', fill('eyJaaaaaaaaaaaa.eyJ-')],
    ['key prefixes', fill('sk-')],
    ['separated words', fill('a-', '!')],
    ['hexadecimal', fill('a1', '!')],
    ['base64 parts', fill('aB1/', '!')],
    ['white space', fill(' ', 'x')],
    ['header lines', fill('A:')],
    ['PEM starts', fill('-----BEGIN ')],
    ['digit runs', fill('12345678')],
    ['API-key header shape', `x-${fill('-')}`],
    ['host dots', `https://${fill('.w')}`],
    ['query parameters', `https://x/?${fill('token=abcdefgh&')}`],
    ['angle brackets', fill('<')],
  ];

  it.each(adversarial)('%s', (_name, value) => {
    const timed = (run: () => unknown): number => {
      const started = performance.now();
      run();
      return performance.now() - started;
    };
    const durations = [
      timed(() => looksSecret('API_KEY', value)),
      timed(() => looksSecret(undefined, value)),
      timed(() => looksSecret('SERVICE_NAME', value)),
      timed(() => scanServerSecrets({ env: { VALUE: value } }, 'claude')),
      timed(() => scanServerSecrets({ headers: { A: value } }, 'gemini')),
      timed(() => scanServerSecrets({ args: ['--token', value] }, 'vscode')),
      timed(() => scanServerSecrets({ args: ['--header', value] }, 'cursor')),
      timed(() => scanServerSecrets({ url: value }, 'opencode')),
      timed(() => scanServerSecrets({ cwd: value }, 'codex')),
      timed(() => scanTextSecrets(value)),
    ];
    // Far above the linear cost, far below any quadratic one on 1 MiB, so a
    // busy machine does not fail it.
    expect(Math.max(...durations)).toBeLessThan(2000);
  });
});
