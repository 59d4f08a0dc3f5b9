import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createManager } from '../../../service/manager.ts';

const SECRET = 'sk-proj-abcdefghijklmnopqrstuvwx1234';
let base = '';
let home = '';
let dataDir = '';

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-secret-tools-')));
  home = path.join(base, 'home');
  dataDir = path.join(base, 'data');
  await fs.mkdir(path.join(home, '.codex'), { recursive: true });
  await fs.writeFile(
    path.join(home, '.codex', 'config.toml'),
    `[mcp_servers.docs]\ncommand = "docs-server"\n\n[mcp_servers.docs.env]\nOPENAI_API_KEY = "${SECRET}"\n`,
  );
  await fs.mkdir(dataDir, { mode: 0o700 });
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

it('answers the four secret requests through the manager with the injected secret storage', async () => {
  const stored: Array<[string, string]> = [];
  const keychain = {
    label: '测试钥匙串',
    availability: async () => ({ available: true as const, label: '测试钥匙串' }),
    exists: async () => false,
    store: async (name: string, value: string) => {
      stored.push([name, value]);
      return { service: `corvane-marlit:${name}`, account: 'corvane-marlit', label: '测试钥匙串', command: `read ${name}` };
    },
  };
  const manager = createManager({ home, dataDir, toolOptions: { keychain } });
  const entry = (await manager.scan({})).entries.find((item) => item.kind === 'mcp')!;
  const serverKey = entry.servers![0]!.key;

  await expect(manager.secretStorage({})).resolves.toEqual({ available: true, label: '测试钥匙串' });
  const report = await manager.secretFindings({ id: entry.id, serverKey });
  expect(report).toMatchObject({ client: 'codex', name: 'docs', storage: { available: true } });
  expect(report.findings).toHaveLength(1);
  const [finding] = report.findings;
  expect(JSON.stringify(report)).not.toContain(SECRET);

  const preview = await manager.previewExternalize({
    id: entry.id,
    serverKey,
    replacements: [{ key: finding!.key, name: 'OPENAI_API_KEY' }],
    revision: report.revision,
  });
  expect(preview).toMatchObject({ variables: ['OPENAI_API_KEY'], startup: { mode: 'environment', clientReadConfirmed: false } });

  await expect(
    manager.storeSecret({ id: entry.id, serverKey, key: finding!.key, name: 'OPENAI_API_KEY', revision: report.revision }),
  ).resolves.toEqual({ name: 'OPENAI_API_KEY', label: '测试钥匙串', command: 'read OPENAI_API_KEY', revision: report.revision });
  expect(stored).toEqual([['OPENAI_API_KEY', SECRET]]);
});
