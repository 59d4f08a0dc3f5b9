import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../service/model/types.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

let ws: TempWorkspace | undefined;
afterEach(async () => {
  await ws?.cleanup();
  ws = undefined;
});

// Entry ids and server keys are salted per manager; everything else of two
// scans of the same files must be equal.
function withoutIds(result: ScanResult): unknown {
  return JSON.parse(JSON.stringify(result).replace(/"[0-9a-f]{24}(?=")/g, '"<id>'));
}

// A clock far enough ahead that every read counts as settled, so the second
// scan takes the remembered reads wherever the identity matches.
const lateClock = () => (BigInt(Date.now()) + 60_000_000_000n) * 1_000_000n;

async function fixture(workspace: TempWorkspace) {
  const { home } = workspace;
  const files = {
    alpha: path.join(home, '.claude/skills/alpha/SKILL.md'),
    beta: path.join(home, '.claude/skills/beta/SKILL.md'),
    cursor: path.join(home, '.cursor/mcp.json'),
    codex: path.join(home, '.codex/config.toml'),
    manifest: path.join(home, '.claude/plugins/cache/market/kit/1.0.0/.claude-plugin/plugin.json'),
    outside: path.join(workspace.base, 'elsewhere/SKILL.md'),
    policy: path.join(home, '.agents/skills/gamma/agents/openai.yaml'),
  };
  await put(files.alpha, skill('alpha', 'first skill'));
  await put(files.beta, skill('beta', 'second skill'));
  await put(files.cursor, '{"mcpServers":{"docs":{"command":"docs-mcp"}}}');
  await put(files.codex, '[mcp_servers.docs]\ncommand = "docs-mcp"\n');
  await put(files.manifest, '{"name":"kit"}');
  await put(path.join(path.dirname(files.manifest), '../skills/helper/SKILL.md'), skill('helper'));
  await put(path.join(path.dirname(files.manifest), '../custom/tool/SKILL.md'), skill('tool'));
  await put(files.outside, skill('outside'));
  await put(path.join(home, '.agents/skills/gamma/SKILL.md'), skill('gamma'));
  await put(files.policy, 'policy:\n  allow_implicit_invocation: true \n');
  return files;
}

type Files = Awaited<ReturnType<typeof fixture>>;

async function sameSizeEdit(file: string, from: string, to: string): Promise<void> {
  const before = await fs.stat(file);
  const text = await fs.readFile(file, 'utf8');
  expect(to.length).toBe(from.length);
  await fs.writeFile(file, text.replace(from, to));
  await fs.utimes(file, before.atime, before.mtime);
}

const changes: [string, (files: Files) => Promise<void>][] = [
  ['content edited with the same size, time set back', (f) => sameSizeEdit(f.alpha, 'first', 'fiRST')],
  [
    'file replaced by rename',
    async (f) => {
      await put(`${f.cursor}.new`, '{"mcpServers":{"docs":{"command":"other-mcp"}}}');
      await fs.rename(`${f.cursor}.new`, f.cursor);
    },
  ],
  ['mode change', (f) => fs.chmod(f.codex, 0o600)],
  [
    'link swapped in',
    async (f) => {
      await fs.rm(f.beta);
      await fs.symlink(f.outside, f.beta);
    },
  ],
  ['file grown', (f) => fs.appendFile(f.codex, '[mcp_servers.more]\ncommand = "more-mcp"\n')],
  [
    'folder replaced',
    async (f) => {
      const folder = path.dirname(f.alpha);
      await put(path.join(`${folder}.next`, 'SKILL.md'), skill('alpha', 'third skill'));
      await fs.rename(folder, `${folder}.old`);
      await fs.rename(`${folder}.next`, folder);
    },
  ],
  ['plugin manifest edited', (f) => fs.writeFile(f.manifest, '{"name":"kit","skills":"custom"}')],
  ['Codex invocation policy edited with the same size, time set back', (f) => sameSizeEdit(f.policy, 'true ', 'false')],
  ['Codex invocation policy removed', (f) => fs.rm(f.policy)],
];

describe('remembered reads of the scan', () => {
  it.each(changes)('give what a fresh manager finds: %s', async (_label, change) => {
    ws = await makeWorkspace();
    const files = await fixture(ws);
    const manager = ws.manager({ readClock: lateClock });
    const before = await manager.scan({ repo: ws.repo });
    // An unchanged home gives the same result from what was remembered.
    expect(withoutIds(await manager.scan({}))).toEqual(withoutIds(before));
    await change(files);
    const again = await manager.scan({});
    const fresh = await ws.manager().scan({ repo: ws.repo });
    expect(withoutIds(fresh)).not.toEqual(withoutIds(before));
    expect(withoutIds(again)).toEqual(withoutIds(fresh));
  });

  it('describes the servers of an unchanged file for the project opened since', async () => {
    ws = await makeWorkspace();
    await fixture(ws);
    await put(path.join(ws.home, '.claude.json'), '{"mcpServers":{"docs":{"command":"docs-mcp"}}}');
    const other = path.join(ws.base, 'other');
    await fs.mkdir(other, { recursive: true });
    const manager = ws.manager({ readClock: lateClock });
    await manager.scan({ repo: ws.repo });
    const again = await manager.scan({ repo: other });
    const fresh = await ws.manager().scan({ repo: other });
    expect(withoutIds(again)).toEqual(withoutIds(fresh));
    const claude = again.entries.find((entry) => entry.path === path.join(ws!.home, '.claude.json'));
    expect(claude?.servers?.[0]).toMatchObject({ project: other });
  });

  it('reads again a file edited within the same second as the previous scan', async () => {
    ws = await makeWorkspace();
    const files = await fixture(ws);
    // The system clock: the files were written just now, so the reads of the
    // first scan are not yet settled, whatever their identity.
    const manager = ws.manager();
    await manager.scan({ repo: ws.repo });
    await sameSizeEdit(files.beta, 'second', 'SECOND');
    const again = await manager.scan({});
    expect(withoutIds(again)).toEqual(withoutIds(await ws.manager().scan({ repo: ws.repo })));
    expect(again.entries.find((entry) => entry.path === files.beta)?.description).toBe('SECOND skill');
  });
});
