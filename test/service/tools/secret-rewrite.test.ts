import { describe, expect, it } from 'vitest';
import { renderReferences } from '../../../service/tools/env-reference.ts';
import { scanServerSecrets } from '../../../service/tools/secret-scan.ts';
import type { SecretFinding } from '../../../service/tools/secret-scan.ts';
import {
  REWRITE_TEXTS,
  findingKey,
  referenceText,
  replaceQuery,
  replaceSecrets,
  rewriteBlocked,
  secretValue,
  suggestName,
} from '../../../service/tools/secret-rewrite.ts';

const TOKEN = `ghp_${'a1B2c3D4e5'.repeat(4)}`;
const OTHER = `ghp_${'z9Y8x7W6v5'.repeat(4)}`;

function only(server: unknown, client = 'claude'): SecretFinding {
  const findings = scanServerSecrets(server, client);
  expect(findings).toHaveLength(1);
  return findings[0]!;
}

describe('findingKey', () => {
  it('joins field, key and path, and a query parameter', () => {
    expect(findingKey(only({ env: { API_KEY: TOKEN } }))).toBe('env:API_KEY:env.API_KEY');
    expect(findingKey(only({ url: `https://api.example.com/mcp?token=${TOKEN}` }))).toBe('url:token:url:token');
    expect(findingKey(only({ command: 'run', args: ['--verbose', TOKEN] }))).toBe('args:#2:args.1');
  });
});

describe('suggestName', () => {
  const long = 'a'.repeat(95);
  it.each([
    ['my-server', { env: { api_key: TOKEN } }, 'API_KEY'],
    ['my-server', { headers: { Authorization: `Bearer ${TOKEN}` } }, 'MY_SERVER_TOKEN'],
    ['my-server', { url: `https://api.example.com/mcp?token=${TOKEN}` }, 'MY_SERVER_TOKEN'],
    ['my-server', { command: 'run', args: ['postgres://me:hunter22@db.example.com/app'] }, 'MY_SERVER_URL'],
    ['my-server', { command: 'run', args: [`--api-key=${TOKEN}`] }, 'MY_SERVER_API_KEY'],
    ['my-server', { command: 'run', args: [TOKEN] }, 'MY_SERVER_SECRET'],
    ['my-server', { command: 'run', args: ['-H', `Authorization: Bearer ${TOKEN}`] }, 'MY_SERVER_TOKEN'],
    ['我的服务', { headers: { 'X-Key': TOKEN } }, 'MCP_X_KEY'],
    ['123 svc', { headers: { 'X-Key': TOKEN } }, '_123_SVC_X_KEY'],
    ['svc', { env: { '9KEY': TOKEN } }, '_9KEY'],
    ['svc', { headers: { [`X-${'K'.repeat(97)}-Key`]: TOKEN } }, 'SVC_SECRET'],
    [long, { headers: { 'X-Key': TOKEN } }, `${long.toUpperCase()}_SECRET`],
    [long, { env: { API_TOKEN: TOKEN } }, 'API_TOKEN'],
  ])('server %j, %j → %s', (serverName, server, expected) => {
    expect(suggestName(only(server), serverName)).toBe(expected);
  });

  it('blocks a finding whose fallback is too long as well, but not an env finding', () => {
    const header = { headers: { 'X-Key': TOKEN } };
    expect(rewriteBlocked(header, 'claude', only(header), long)).toBe(REWRITE_TEXTS.name);
    const env = { env: { API_TOKEN: TOKEN } };
    expect(rewriteBlocked(env, 'claude', only(env), long)).toBeNull();
  });
});

describe('secretValue', () => {
  it.each([
    [{ env: { API_KEY: TOKEN } }, TOKEN],
    [{ headers: { Authorization: `token   ${TOKEN}` } }, TOKEN],
    [{ command: 'run', args: [`--api-key=${TOKEN}=x`] }, `${TOKEN}=x`],
    [{ command: 'run', args: ['--header', `Authorization:  Bearer ${TOKEN} `] }, TOKEN],
    [{ url: 'https://h.example.com/?to%6Ben=a+b%2Bcdefgh' }, 'a b+cdefgh'],
  ])('%j → %s', (server, expected) => {
    expect(secretValue(server, only(server))).toBe(expected);
  });

  it('takes the first value of a repeated parameter', () => {
    const server = { url: `https://h.example.com/?token=${TOKEN}&token=${OTHER}` };
    const findings = scanServerSecrets(server, 'claude');
    expect(findings.map((finding) => secretValue(server, finding))).toEqual([TOKEN, TOKEN]);
  });

  it('gives null without a rewrite kind or a text', () => {
    const server = { url: 'https://alice:hunter22@h.example.com/mcp' };
    expect(secretValue(server, only(server))).toBeNull();
    expect(secretValue({ env: { API_KEY: 5 } }, { ...only({ env: { API_KEY: TOKEN } }) })).toBeNull();
  });
});

describe('replaceQuery', () => {
  it.each([
    ['https://u:p@h.example.com/a?x=1&token=abc&y=2#frag', 'token', 'https://u:p@h.example.com/a?x=1&token=⟦env:T⟧&y=2#frag'],
    ['https://h.example.com/?token=a&token=a', 'token', 'https://h.example.com/?token=⟦env:T⟧&token=⟦env:T⟧'],
    ['https://h.example.com/?to%6Ben=a&b=%zz', 'token', 'https://h.example.com/?to%6Ben=⟦env:T⟧&b=%zz'],
    ['https://h.example.com/?token&x=1', 'token', 'https://h.example.com/?token&x=1'],
    ['https://h.example.com/#?token=a', 'token', 'https://h.example.com/#?token=a'],
    ['https://h.example.com/?api+key=a', 'api key', 'https://h.example.com/?api+key=⟦env:T⟧'],
  ])('%s', (url, param, expected) => {
    expect(replaceQuery(url, param, '⟦env:T⟧')).toBe(expected);
  });
});

describe('replaceSecrets', () => {
  it('rewrites each kind in place and keeps the input unchanged', () => {
    const server = {
      command: 'run',
      args: [`--api-key=${TOKEN}`, '-H', `X-Api-Key: Bearer ${TOKEN}`],
      env: { API_KEY: TOKEN },
      headers: { Authorization: `Bearer ${TOKEN}` },
    };
    const frozen = JSON.stringify(server);
    const keys = scanServerSecrets(server, 'claude').map(findingKey);
    const result = replaceSecrets(server, 'claude', keys.map((key) => ({ key, name: 'API_KEY' })));
    expect(result).toEqual({
      server: {
        command: 'run',
        args: ['--api-key=⟦env:API_KEY⟧', '-H', 'X-Api-Key: Bearer ⟦env:API_KEY⟧'],
        env: { API_KEY: '⟦env:API_KEY⟧' },
        headers: { Authorization: 'Bearer ⟦env:API_KEY⟧' },
      },
      names: ['API_KEY'],
    });
    expect(JSON.stringify(server)).toBe(frozen);
  });

  it('builds several query rewrites of one address on each other', () => {
    const server = { url: `https://h.example.com/?token=${TOKEN}&api_key=${OTHER}#top` };
    const keys = scanServerSecrets(server, 'claude').map(findingKey);
    const { server: rewritten, names } = replaceSecrets(server, 'claude', [
      { key: keys[0], name: 'T' },
      { key: keys[1], name: 'K' },
    ]);
    expect(rewritten.url).toBe('https://h.example.com/?token=⟦env:T⟧&api_key=⟦env:K⟧#top');
    expect(names).toEqual(['T', 'K']);
    expect(scanServerSecrets(renderReferences(rewritten, 'claude').server, 'claude')).toEqual([]);
  });

  it.each([
    ['no replacements', { env: { API_KEY: TOKEN } }, [], REWRITE_TEXTS.none],
    ['not a list', { env: { API_KEY: TOKEN } }, null, REWRITE_TEXTS.none],
    ['unknown key', { env: { API_KEY: TOKEN } }, [{ key: 'env:OTHER:env.OTHER', name: 'A' }], REWRITE_TEXTS.changed],
    ['no rewrite kind', { url: 'https://alice:hunter22@h.example.com/' }, [{ key: 'url:credentials:url', name: 'A' }], REWRITE_TEXTS.notRewritable],
    ['lower-case name', { env: { API_KEY: TOKEN } }, [{ key: 'env:API_KEY:env.API_KEY', name: 'api_key' }], REWRITE_TEXTS.name],
    ['name not a text', { env: { API_KEY: TOKEN } }, [{ key: 'env:API_KEY:env.API_KEY', name: 7 }], REWRITE_TEXTS.name],
    [
      'one name for two values',
      { env: { API_KEY: TOKEN }, headers: { Authorization: `Bearer ${OTHER}` } },
      [
        { key: 'env:API_KEY:env.API_KEY', name: 'A' },
        { key: 'header:Authorization:headers.Authorization', name: 'A' },
      ],
      REWRITE_TEXTS.sharedName('A'),
    ],
    [
      'repeated parameter with another value',
      { url: `https://h.example.com/?token=${TOKEN}&token=${OTHER}` },
      [{ key: 'url:token:url:token', name: 'T' }],
      REWRITE_TEXTS.repeatedParam('token'),
    ],
  ])('%s', (_label, server, replacements, message) => {
    expect(() => replaceSecrets(server, 'claude', replacements)).toThrow(message);
  });

  it('rewrites a repeated parameter with one value to one reference', () => {
    const server = { url: `https://h.example.com/?token=${TOKEN}&x=1&token=${TOKEN}` };
    const { server: rewritten } = replaceSecrets(server, 'claude', [{ key: 'url:token:url:token', name: 'T' }]);
    expect(rewritten.url).toBe('https://h.example.com/?token=⟦env:T⟧&x=1&token=⟦env:T⟧');
  });
});

describe('rewriteBlocked', () => {
  it.each([
    ['codex', { env: { API_KEY: TOKEN } }, null],
    ['codex', { env: { 'api-key': TOKEN } }, 'Codex 按同名转发环境变量；请把变量命名为 api-key。'],
    ['codex', { env: { apiKey: TOKEN } }, 'Codex 按同名转发环境变量；请把变量命名为 apiKey。'],
    ['codex', { http_headers: { Authorization: `Bearer ${TOKEN}` } }, null],
    ['codex', { command: 'run', args: [TOKEN] }, 'Codex 不会展开 参数中的变量（SVC_SECRET）；请改用环境变量转发字段或手动处理。'],
    ['codex', { url: `https://h.example.com/?token=${TOKEN}` }, 'Codex 不会展开 地址中的变量（SVC_TOKEN）；请改用环境变量转发字段或手动处理。'],
    ['gemini', { headers: { Authorization: `Bearer ${TOKEN}` } }, 'Gemini CLI 只在 env 中展开变量；请求头、参数或地址中的密钥请在 Gemini 中手动处理。'],
    ['gemini', { env: { API_KEY: TOKEN } }, null],
    ['claude', { url: 'https://alice:hunter22@h.example.com/' }, null],
  ])('%s %j', (client, server, expected) => {
    expect(rewriteBlocked(server, client, only(server, client), 'svc')).toBe(expected);
  });

  it('moves a Codex bearer header into its forwarding field', () => {
    const server = { url: 'https://h.example.com/mcp', http_headers: { Authorization: `Bearer ${TOKEN}` } };
    const { server: replaced } = replaceSecrets(server, 'codex', [{ key: findingKey(only(server, 'codex')), name: 'SVC_TOKEN' }]);
    expect(renderReferences(replaced, 'codex').server).toEqual({ url: 'https://h.example.com/mcp', bearer_token_env_var: 'SVC_TOKEN' });
  });
});

describe('referenceText', () => {
  const inputs = [{ id: 'api-key-2', description: 'svc · API_KEY' }];
  it.each([
    ['codex', 'API_KEY', undefined, '由 Codex 转发环境变量 API_KEY'],
    ['opencode', 'API_KEY', undefined, '{env:API_KEY}'],
    ['vscode', 'API_KEY', inputs, '${input:api-key-2}'],
    ['vscode', 'OTHER', inputs, '${input:other}'],
    ['vscode', 'API_KEY', undefined, '${env:API_KEY}'],
    ['cursor', 'API_KEY', undefined, '${env:API_KEY}'],
    ['claude-plugin', 'API_KEY', undefined, '${API_KEY}'],
    ['gemini', 'API_KEY', undefined, '${API_KEY}'],
  ])('%s %s', (client, name, list, expected) => {
    expect(referenceText(client, name, list)).toBe(expected);
  });
});
