import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManager } from '../../../service/manager.ts';
import type { Manager } from '../../../service/manager.ts';
import type { PublicEntry, ScanResult } from '../../../service/model/types.ts';
import { redact } from '../../../service/masking/redact.ts';

// Every secret shape the detector knows, placed where a real home holds it,
// must stay out of everything the service returns in masked form.

const alnum = (seed: string, length: number) => (seed + 'Q7w3K9z2').repeat(length).slice(0, length);

const SECRET = {
  accessKey: `AKIA${'QWERTYUIOPASDF12'}`,
  password: 'Pw0rd-hunter-Zq81x',
  slack: 'xoxb-2718281828-QuietSlackBody77',
  jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYXJsaXQtdGVzdCJ9.Qm9keVNpZ25hdHVyZVZhbHVl',
  pemBody: 'MIIEpQIBAAKCAQEAhiddenKeyBody0001',
  gho: `gho_${alnum('OauthTok', 36)}`,
  ghs: `ghs_${alnum('ServerTk', 36)}`,
  ghu: `ghu_${alnum('UserToSv', 36)}`,
  glpat: `glpat-${alnum('GitLabPt', 22)}`,
  stripe: `sk_live_${alnum('StripeLv', 26)}`,
  google: `AIza${alnum('GoogleKy', 35)}`,
  npm: `npm_${alnum('NpmRegTk', 36)}`,
  hf: `hf_${alnum('HugFaceT', 34)}`,
  telegram: `123456789:${alnum('TelegramBot', 35)}`,
  cookie: 'Sess1onCookieVal9',
  login: 'Adm1nLoginPassw0rd',
  urlUser: 'UrlUserTok3n4567890',
  sig: 'SigParamValue42xyz',
  amz: 'a3f1c9e07b5d2486'.repeat(4),
  serverName: `AKIA${'ZXCVBNMASDFGHJ34'}`,
  description: 'xoxb-3141592653-SkillDescToken99',
  skillName: `ghp_${alnum('SkillNme', 36)}`,
  yamlItem: 'YamlListSecondKey2',
  yamlPass: 'YamlMapPassValue3',
  yamlLine: 'YamlContinued4Line',
  tomlEnv: 'BetaEnvValue5Secret',
};

const PEM = `-----BEGIN RSA PRIVATE KEY-----\n${SECRET.pemBody}\n-----END RSA PRIVATE KEY-----`;

const CLAUDE_SERVERS = {
  aws: { command: 'aws-mcp', args: ['--access-key-id', SECRET.accessKey, '--password', SECRET.password] },
  tokens: {
    command: 'run-mcp',
    args: [SECRET.slack, SECRET.jwt, PEM, SECRET.gho, SECRET.ghs, SECRET.ghu, SECRET.glpat, SECRET.stripe,
      SECRET.google, SECRET.npm, SECRET.hf, SECRET.telegram],
  },
  curl: {
    command: 'curl',
    args: ['-H', `Cookie: sid=${SECRET.cookie}`, '--user', `admin:${SECRET.login}`, `https://${SECRET.urlUser}@git.example.invalid/repo`],
  },
  signed: { url: `https://files.example.invalid/mcp?sig=${SECRET.sig}&X-Amz-Signature=${SECRET.amz}` },
  [SECRET.serverName]: { command: 'named', cwd: null },
  'tools[beta]': { command: 'beta', env: { BETA_KEY: SECRET.tomlEnv } },
};

const SKILL = [
  '---',
  'name: leaky',
  `description: Posts updates with ${SECRET.description}`,
  'api_keys:',
  '  - first-placeholder',
  `  - ${SECRET.yamlItem}`,
  'credentials:',
  '  user: me',
  `  pass: ${SECRET.yamlPass}`,
  'password: first-part',
  `  ${SECRET.yamlLine}`,
  '---',
  '# Leaky',
  '',
].join('\n');

// Every 8-character piece of every secret; a masked value is never partly shown.
const PIECES = Object.values(SECRET).flatMap((secret) =>
  Array.from({ length: secret.length - 7 }, (_, index) => secret.slice(index, index + 8)),
);

function leaks(value: unknown): string[] {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  return [...new Set(PIECES.filter((piece) => text.includes(piece)))];
}

async function put(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

let base: string;
let home: string;
let manager: Manager;
let scan: ScanResult;
let claudeText: string;
// What each request gave back, labelled: the value, or the error's text.
const outcomes: Array<[string, unknown]> = [];

async function record(label: string, call: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await call();
    outcomes.push([label, value]);
    return value;
  } catch (error) {
    outcomes.push([`${label} (error)`, error instanceof Error ? error.message : String(error)]);
    return undefined;
  }
}

const entryAt = (file: string): PublicEntry => {
  const found = scan.entries.find((entry) => entry.path === path.join(home, file));
  if (!found) throw new Error(`no entry for ${file}`);
  return found;
};

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-leaks-')));
  home = path.join(base, 'home');
  await fs.mkdir(path.join(base, 'system'), { recursive: true });
  claudeText = `${JSON.stringify({ mcpServers: CLAUDE_SERVERS }, null, 2)}\n`;
  await put(path.join(home, '.claude.json'), claudeText);
  // Same names with other commands: every copy compares as different.
  const other = Object.fromEntries(Object.keys(CLAUDE_SERVERS).map((name) => [name, { command: 'other' }]));
  await put(path.join(home, '.cursor/mcp.json'), JSON.stringify({ mcpServers: other }, null, 2));
  await put(
    path.join(home, '.codex/config.toml'),
    `[mcp_servers."ops[1]"]\ncommand = "ops"\n\n[mcp_servers."ops[1]".env]\nOPS_KEY = "${SECRET.tomlEnv}"\n`,
  );
  await put(path.join(home, '.claude/skills/leaky/SKILL.md'), SKILL);
  const named = (client: string) => `---\nname: ${SECRET.skillName}\ndescription: Release notes for ${client}\n---\n# Notes\n`;
  await put(path.join(home, '.agents/skills/release/SKILL.md'), named('codex'));
  await put(path.join(home, '.cursor/skills/release/SKILL.md'), named('cursor'));
  manager = createManager({
    home,
    dataDir: path.join(base, 'data'),
    platform: 'linux',
    managedPolicyRoot: path.join(base, 'system'),
    codexPluginReader: async () => ({ installed: [] }),
  });
  scan = (await record('scan', () => manager.scan({}))) as ScanResult;

  for (const entry of scan.entries) await record(`read ${entry.path}`, () => manager.read({ id: entry.id }));
  const claude = entryAt('.claude.json');
  const cursor = entryAt('.cursor/mcp.json');
  await record('edit preview', () => manager.preview({ id: claude.id, content: `${claudeText}\n` }));
  const pairs: Array<{ id: string; targetId: string; serverKey?: string }> = [];
  for (const server of claude.servers ?? []) {
    const ref = { id: claude.id, serverKey: server.key };
    pairs.push({ ...ref, targetId: cursor.id });
    for (const client of ['codex', 'gemini', 'cursor']) {
      await record(`assign ${server.name} to ${client}`, () => manager.assign({ ...ref, client, scope: 'user' }));
    }
    await record(`plan ${server.name}`, () => manager.planBatch({ ...ref, clients: ['codex', 'gemini', 'opencode'] }));
    await record(`compare ${server.name}`, () => manager.compareCopy({ ...ref, targetId: cursor.id }));
    await record(`fields ${server.name}`, () => manager.serverFields(ref));
    await record(`switch ${server.name}`, () => manager.setEnabled({ ...ref, enabled: false }));
  }
  await record('inspect copies', () => manager.inspectCopies({ pairs }));
  const skill = entryAt('.claude/skills/leaky/SKILL.md');
  await record('plan skill', () => manager.planBatch({ id: skill.id, clients: ['codex', 'cursor'] }));
  await record('assign skill', () => manager.assign({ id: skill.id, client: 'codex', scope: 'user' }));
  await record('create with null', () =>
    manager.create({
      kind: 'mcp',
      name: SECRET.serverName,
      client: 'codex',
      scope: 'user',
      definition: JSON.stringify({ command: 'x', cwd: null }),
    }),
  );
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('masked results over a home full of secret shapes', () => {
  it('shows no piece of any secret in any result or error text', () => {
    expect(outcomes.length).toBeGreaterThan(0);
    const found = outcomes.map(([label, value]) => [label, leaks(value)]).filter(([, pieces]) => pieces.length > 0);
    expect(found).toEqual([]);
  });

  it('exercised the paths that carry names and values', () => {
    const labels = outcomes.map(([label]) => label);
    // The Codex copy of the token-named server fails on its null field; the
    // text names the server, masked.
    expect(labels).toContain(`assign ${redact(SECRET.serverName)} to codex (error)`);
    expect(labels).toContain('create with null (error)');
    expect(labels).toContain('assign tools[beta] to codex');
    expect(labels.filter((label) => label.startsWith('compare ') && !label.endsWith('(error)')).length).toBeGreaterThan(0);
    // No connection form is offered for a server holding a credential.
    for (const name of ['aws', 'tokens', 'curl', 'signed']) expect(labels).toContain(`fields ${name} (error)`);
  });

  it('masks the call of a Skill whose name is a token', () => {
    const named = scan.entries.filter((entry) => entry.path.endsWith(path.join('release', 'SKILL.md')));
    expect(named.map((entry) => entry.client).sort()).toEqual(['codex', 'cursor']);
    for (const entry of named) {
      expect(leaks(entry)).toEqual([]);
      expect(entry.invocation?.call).toMatch(/^[$/]\[REDACTED\]$/);
    }
  });

  it('returns the exact bytes for an explicit reveal', async () => {
    const read = await manager.read({ id: entryAt('.claude.json').id, reveal: true });
    expect(read.content).toBe(claudeText);
    expect(read.redacted).toBe(false);
    const masked = await manager.read({ id: entryAt('.claude.json').id });
    expect(masked.redacted).toBe(true);
  });
});

// Shapes where the line rules used to stop early; each value must go whole.
describe('values a located parse places', () => {
  const cases: Array<[string, string, string]> = [
    ['escaped keys in malformed JSON', '{"mcpServers": {"x": {"\\u0074oken": "EscapedKeyValue6x",}}', 'EscapedKeyValue6x'],
    ['escaped container in JSON-like text', 'see {"a": 1} then "\\u0065nv": {"A": "EscapedEnvValue7y"}', 'EscapedEnvValue7y'],
    ['quoted TOML header holding a bracket', '[mcp_servers."tools[beta]".env]\nKEY = "BetaEnvValue5Secret"\n', 'BetaEnvValue5Secret'],
    ['unparsable TOML with such a header', '[mcp_servers."tools[beta]".env]\nKEY = "BetaEnvValue5Secret"\n= broken\n', 'BetaEnvValue5Secret'],
    ['second YAML list item', '---\nname: a\napi_keys:\n  - one\n  - YamlListSecondKey2\n---\n', 'YamlListSecondKey2'],
    ['YAML map under a sensitive key', '---\ncredentials:\n  user: me\n  pass: YamlMapPassValue3\n---\n', 'YamlMapPassValue3'],
    ['continued YAML scalar', '---\npassword: first\n  YamlContinued4Line\n---\nbody\n', 'YamlContinued4Line'],
  ];
  it.each(cases)('%s', (_label, text, secret) => {
    expect(redact(text)).not.toContain(secret.slice(0, 8));
  });
});
