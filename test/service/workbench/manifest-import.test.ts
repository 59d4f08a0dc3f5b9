import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { buildManifest, serializeManifest } from '../../../service/workbench/manifest.ts';
import type { ManifestServer, ManifestSkill } from '../../../service/workbench/manifest.ts';
import { maskAddress, reviewServer, stageSkill, sweepStages } from '../../../service/workbench/manifest-import.ts';
import { redact } from '../../../service/masking/redact.ts';
import { makeWorkspace, put, skillDocument } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

const spaces: TempWorkspace[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const ws of spaces.splice(0)) await ws.cleanup();
});

async function workspace(): Promise<TempWorkspace> {
  const ws = await makeWorkspace('marlit-import-');
  spaces.push(ws);
  return ws;
}

const server = (name: string, declaration: Record<string, unknown>, sourceClient: ManifestServer['sourceClient'] = 'codex'): ManifestServer => ({
  name,
  sourceClient,
  server: declaration,
  requiredEnv: [],
});

const skill = (name: string, extra: Partial<ManifestSkill> = {}): ManifestSkill => ({
  name,
  sourceClient: 'codex',
  files: [{ path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: skillDocument(name) }],
  directories: [{ path: '', mode: 0o755 }],
  ...extra,
});

function sceneManifest(servers: ManifestServer[], skills: ManifestSkill[] = [], client = 'codex'): string {
  const members = [
    ...servers.map((item) => ({ kind: 'mcp' as const, name: item.name, scope: 'user' as const, enabled: true })),
    ...skills.map((item) => ({ kind: 'skill' as const, name: item.name, scope: 'user' as const, enabled: true })),
  ];
  return serializeManifest(buildManifest({ servers, skills, scene: { name: '场景', sourceClient: client as 'codex', members } }));
}

it('takes only the listed items of a version-1 manifest and refuses a list for a scene', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({});
  const servers = [server('one', { type: 'stdio', command: 'one' }), server('two', { type: 'stdio', command: 'two' })];
  const plain = serializeManifest(buildManifest({ servers, skills: [skill('alpha'), skill('beta')] }));
  const plan = await manager.planManifestImport({ content: plain, client: 'codex', scope: 'user', names: ['mcp:two', 'skill:beta'] });
  expect(plan.previews.map((preview) => preview.names)).toEqual([['two'], ['beta']]);
  await expect(
    manager.planManifestImport({ content: sceneManifest(servers), client: 'codex', scope: 'user', names: ['mcp:one'] }),
  ).rejects.toThrow('场景清单需要完整导入；请勿只选择部分成员。');
});

it('leaves a target switched off out of the comparison only for a scene manifest', async () => {
  const ws = await workspace();
  await put(path.join(ws.home, '.codex', 'config.toml'), '[mcp_servers.docs]\ncommand = "docs"\nenabled = false\n');
  const manager = ws.manager();
  await manager.scan({});
  const servers = [server('docs', { type: 'stdio', command: 'docs' })];
  const status = async (content: string) =>
    (await manager.planManifestImport({ content, client: 'codex', scope: 'user' })).skipped.map((row) => row.status);
  expect(await status(sceneManifest(servers))).toEqual(['identical']);
  expect(await status(serializeManifest(buildManifest({ servers })))).toEqual(['conflict']);
});

it('adds prompted VS Code inputs and keeps an existing input of the same id', async () => {
  const ws = await workspace();
  const file = path.join(ws.home, '.config', 'Code', 'User', 'mcp.json');
  const kept = { id: 'api-token', type: 'promptString', description: 'mine', password: true };
  await put(file, `${JSON.stringify({ servers: {}, inputs: [kept] }, null, 2)}\n`);
  const manager = ws.manager();
  await manager.scan({});
  const servers = [
    server('api', { type: 'http', url: 'https://api.example.com/mcp', headers: { Authorization: 'Bearer ${API_TOKEN}', 'X-Team': '${TEAM_KEY}' } }, 'claude'),
  ];
  const plan = await manager.planManifestImport({ content: serializeManifest(buildManifest({ servers })), client: 'vscode', scope: 'user', vscodeInputs: true });
  await manager.apply({ previewId: plan.previews[0]!.previewId });
  const written = JSON.parse(await fs.readFile(file, 'utf8'));
  expect(written.inputs.map((input: { id: string }) => input.id)).toEqual(['api-token', 'team-key']);
  expect(written.inputs[0]).toEqual(kept);
  expect(written.servers.api.headers.Authorization).toBe('Bearer ${input:api-token}');
});

it('names the resource files a Skill preview would install with an execute bit', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({});
  const bytes = (text: string) => Buffer.from(text).toString('base64');
  const tools = skill('tools', {
    files: [
      { path: 'SKILL.md', mode: 0o755, encoding: 'utf8', content: skillDocument('tools') },
      { path: 'bin/run.sh', mode: 0o755, encoding: 'base64', content: bytes('#!/bin/sh\n') },
      { path: 'bin/owner-only', mode: 0o744, encoding: 'base64', content: bytes('x') },
      { path: 'references/x.md', mode: 0o644, encoding: 'utf8', content: '# x\n' },
    ],
    directories: [{ path: '', mode: 0o755 }, { path: 'bin', mode: 0o755 }, { path: 'references', mode: 0o755 }],
  });
  const plan = await manager.planManifestImport({ content: serializeManifest(buildManifest({ skills: [tools] })), client: 'codex', scope: 'user' });
  const preview = plan.previews[0]!;
  expect([...(preview.resourcePaths as string[])].sort()).toEqual(['bin/owner-only', 'bin/run.sh', 'references/x.md']);
  expect([...preview.executablePaths!].sort()).toEqual(['bin/owner-only', 'bin/run.sh']);
});

it('stages modes without write for others or special bits, and the owner can always read', async () => {
  const ws = await workspace();
  await fs.mkdir(ws.dataDir, { mode: 0o700 });
  const folder = await stageSkill({ store: () => ws.dataDir }, skill('modes', {
    files: [
      { path: 'SKILL.md', mode: 0o200, encoding: 'utf8', content: skillDocument('modes') },
      { path: 'bin/run', mode: 0o4777, encoding: 'base64', content: Buffer.from([0, 1]).toString('base64') },
    ],
    directories: [{ path: '', mode: 0o777 }, { path: 'bin', mode: 0o500 }],
  }));
  const mode = async (relative: string) => (await fs.lstat(path.join(folder, relative))).mode & 0o7777;
  expect([await mode('SKILL.md'), await mode('bin/run'), await mode(''), await mode('bin')]).toEqual([0o600, 0o755, 0o755, 0o700]);
  expect(path.dirname(path.dirname(folder))).toBe(path.join(ws.dataDir, 'manifest-stage'));
});

it('sweeps only staging folders older than an hour', async () => {
  const ws = await workspace();
  const root = path.join(ws.dataDir, 'manifest-stage');
  const old = path.join(root, '0f2a3b4c-0000-4000-8000-000000000001');
  const young = path.join(root, '0f2a3b4c-0000-4000-8000-000000000002');
  const other = path.join(root, 'keep-me');
  for (const folder of [old, young, other]) await fs.mkdir(path.join(folder, 'skill', 'locked'), { recursive: true });
  await fs.chmod(path.join(old, 'skill', 'locked'), 0o500);
  const past = new Date(Date.now() - 2 * 3_600_000);
  await fs.utimes(old, past, past);
  await fs.utimes(other, past, past);
  await sweepStages({ store: () => ws.dataDir });
  expect((await fs.readdir(root)).sort()).toEqual([path.basename(young), 'keep-me']);
});

it('holds at most 32 tickets and a finish only for its own project', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({ repo: ws.repo });
  const content = sceneManifest([server('docs', { type: 'stdio', command: 'docs' })]);
  const ids: string[] = [];
  for (let index = 0; index < 33; index += 1) {
    ids.push((await manager.planManifestImport({ content, client: 'codex', scope: 'user' })).scene!.importId);
  }
  await expect(manager.finishManifestImport({ importId: ids[0] })).rejects.toThrow('导入检查已失效或已完成，请重新检查清单。');
  await expect(manager.finishManifestImport({ importId: ids[1] })).rejects.toThrow('内容尚未全部导入或已经变化，请重新检查并完成导入。');
  await manager.scan({ repo: null });
  await expect(manager.finishManifestImport({ importId: ids[2] })).rejects.toThrow('项目已变化，请重新检查场景清单。');
});

it('lets a ticket expire after an hour', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({});
  vi.useFakeTimers({ toFake: ['Date'] });
  const plan = await manager.planManifestImport({ content: sceneManifest([server('docs', { type: 'stdio', command: 'docs' })]), client: 'codex', scope: 'user' });
  await manager.apply({ previewId: plan.previews[0]!.previewId });
  vi.setSystemTime(Date.now() + 3_600_001);
  await expect(manager.finishManifestImport({ importId: plan.scene!.importId })).rejects.toThrow('导入检查已失效或已完成，请重新检查清单。');
});

it('blocks a scene whose members the target client cannot switch', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({});
  const plan = await manager.planManifestImport({
    content: sceneManifest([server('docs', { type: 'stdio', command: 'docs' })], [skill('alpha')]),
    client: 'cursor',
    scope: 'user',
  });
  expect(plan.scene!.blockers).toEqual([
    { name: 'docs', reason: '目标客户端尚不支持这项原生场景开关。' },
    { name: 'alpha', reason: '目标客户端尚不支持这项原生场景开关。' },
  ]);
});

const NPM_TOKEN = 'npm_9f8e7d6c5b4a39281706f5e4d3c2b1a0AbCd';

it.each([
  ['a loader variable holding a registry token', 'NPM_CONFIG__AUTH', NPM_TOKEN, { value: `••••••（明文 ${NPM_TOKEN.length} 个字符）`, plaintext: true, risky: true }],
  ['a loader variable with a query value', 'NODE_OPTIONS', '--import https://u:p@cdn.example.com/x.js?v=2&sig=abc', { value: '--import https://••••••@cdn.example.com/x.js?v=••••••&sig=••••••', plaintext: false, risky: true }],
  ['a plain loader variable', 'PATH', '/opt/tool/bin', { value: '/opt/tool/bin', plaintext: false, risky: true }],
  ['a secret literal', 'API_KEY', 'abcdEFGH1234ijklMNOP', { value: '••••••（明文 20 个字符）', plaintext: true, risky: false }],
  ['a reference', 'API_KEY', '${API_KEY}', { value: '${API_KEY}', plaintext: false, risky: false }],
])('reviews %s', (_label, key, value, shown) => {
  const review = reviewServer({ redact }, 'tool', { command: 'node', args: ['srv.js'], env: { [key]: value } }, 'claude');
  expect(review.env).toEqual([{ key, ...shown }]);
  expect(review.launch).toEqual(['node', 'srv.js']);
});

it('reviews Codex forwarding fields, masks flagged launch words and addresses', () => {
  const review = reviewServer(
    { redact },
    'web',
    { url: 'https://mcp.example.com/v1?team=core&token=abc123', bearer_token_env_var: 'WEB_TOKEN', env_http_headers: { 'X-Key': 'KEY_VAR' }, env_vars: ['HOME_DIR', { name: 'LANG' }] },
    'codex',
  );
  expect(review).toMatchObject({
    url: 'https://mcp.example.com/v1?team=core&token=••••••',
    headers: [{ key: 'X-Key', value: '来自环境变量 KEY_VAR', plaintext: false }],
    forwarded: ['HOME_DIR', 'LANG', 'WEB_TOKEN'],
  });
  expect(reviewServer({ redact }, 'cli', { command: 'tool', args: ['--token', 'abcdEFGH1234ijklMNOP'] }, 'claude').launch).toEqual(['tool', '--token', '••••••']);
  expect(maskAddress('https://user:pw@example.com/a')).toBe('https://••••••@example.com/a');
});

it('refuses hostile manifest sources without reading past them', async () => {
  const ws = await workspace();
  const manager = ws.manager();
  await manager.scan({});
  const outside = path.join(ws.base, 'outside.json');
  await fs.writeFile(outside, serializeManifest(buildManifest({})));
  await fs.symlink(outside, path.join(ws.home, 'linked.json'));
  const fifo = path.join(ws.home, 'pipe.json');
  execFileSync('mkfifo', [fifo]);
  const large = path.join(ws.home, 'large.json');
  await fs.writeFile(large, Buffer.alloc(26 * 1024 * 1024, 0x20));
  const inspect = (source: Record<string, unknown>) => manager.inspectManifest(source);
  await expect(inspect({ path: path.join(ws.home, 'linked.json') })).rejects.toThrow('清单文件需要位于当前用户目录或当前项目中。');
  await expect(inspect({ path: fifo })).rejects.toThrow('Only regular files may be managed');
  await expect(inspect({ path: large })).rejects.toThrow('Manifest exceeds 26214400 byte limit');
  await expect(inspect({ path: 'relative.json' })).rejects.toThrow('请输入清单文件的完整路径。');
  await expect(inspect({ path: '~/missing.json' })).rejects.toThrow('找不到这个清单文件，请检查路径。');
  await expect(inspect({ content: 7 })).rejects.toThrow('清单内容无效。');
  const escaping = JSON.parse(serializeManifest(buildManifest({ skills: [skill('x')] })));
  escaping.skills[0].files.push({ path: '../x', mode: 0o644, encoding: 'utf8', content: 'x' });
  await expect(manager.planManifestImport({ content: JSON.stringify(escaping), client: 'codex', scope: 'user' })).rejects.toThrow('Skill x 的文件无效。');
  expect(await fs.readdir(ws.base)).not.toContain('x');
});
