import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertName, createManagerCore, MAX_BYTES, objectValue, publicEntry, revisionOf, stringList } from '../../../service/core/manager-core.ts';
import type { ManagerCore } from '../../../service/core/manager-core.ts';
import type { ScannedEntry } from '../../../service/model/types.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

let base: string;
let home: string;
let core: ManagerCore;
let ws: TempWorkspace;

beforeEach(async () => {
  ws = await makeWorkspace('marlit-core-', { project: 'none' });
  ({ base, home } = ws);
  core = createManagerCore({ home, dataDir: path.join(base, 'data') });
  await core.init();
});

afterEach(async () => {
  await ws.cleanup();
});

function mcpEntry(file: string, format: ScannedEntry['format'] = 'json'): ScannedEntry {
  const entry: ScannedEntry = {
    id: core.idFor(file),
    path: file,
    root: home,
    scope: 'user',
    client: 'claude',
    kind: 'mcp',
    name: 'Claude Code · MCP 配置',
    format,
    adapter: core.adapterFor('claude'),
  };
  core.putEntry(entry);
  return entry;
}

describe('manager creation and store', () => {
  it.each([
    [{ home: '', dataDir: '/x' }],
    [{ home: '/x', dataDir: '' }],
    [{} as { home: string; dataDir: string }],
  ])('refuses missing roots %#', (options) => {
    expect(() => createManagerCore(options)).toThrow('home and dataDir are required');
  });

  it('creates the store with mode 0700 and refuses a linked store', async () => {
    expect((await fs.stat(core.state.store)).mode & 0o777).toBe(0o700);
    await fs.chmod(core.state.store, 0o755);
    await core.init();
    expect((await fs.stat(core.state.store)).mode & 0o777).toBe(0o700);

    const target = path.join(base, 'elsewhere');
    await fs.mkdir(target);
    await fs.symlink(target, path.join(base, 'linked'));
    const linked = createManagerCore({ home, dataDir: path.join(base, 'linked') });
    await expect(linked.init()).rejects.toThrow('Unsafe symlink in application data path');
  });

  it('draws ids per run and keeps them within one', () => {
    const other = createManagerCore({ home, dataDir: path.join(base, 'data') });
    const file = path.join(home, '.claude.json');
    expect(core.idFor(file)).toMatch(/^[0-9a-f]{24}$/);
    expect(core.idFor(file)).toBe(core.idFor(file));
    expect(other.idFor(file)).not.toBe(core.idFor(file));
  });
});

describe('snapshot and revision', () => {
  it('follows the documented revision formula', () => {
    expect(revisionOf(0o644, 'abc')).toBe('6fceafb66e093a51c0a774845637f85a0ba611d8e4ffecf85759f0295dfa67ff');
  });

  it('reads content, mode and revision, and a permission change alone moves the revision', async () => {
    const file = path.join(home, '.claude.json');
    await fs.writeFile(file, '{}', { mode: 0o644 });
    await fs.chmod(file, 0o644);
    const entry = mcpEntry(file);
    const first = await core.snapshot(entry);
    expect(first).toEqual({ content: '{}', mode: 0o644, revision: revisionOf(0o644, '{}') });
    await fs.chmod(file, 0o600);
    expect((await core.snapshot(entry)).revision).not.toBe(first.revision);
  });

  it('treats a missing file by the allow-missing flag', async () => {
    const entry = mcpEntry(path.join(home, '.claude.json'));
    expect(await core.snapshot(entry, true)).toEqual({ content: null, mode: 384, revision: null });
    await expect(core.snapshot(entry)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses invalid UTF-8 and oversized files', async () => {
    const bad = path.join(home, 'bad.json');
    await fs.writeFile(bad, Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(core.snapshot(mcpEntry(bad))).rejects.toThrow(
      'File is not valid UTF-8; automatic editing is unsupported',
    );
    const big = path.join(home, 'big.json');
    await fs.writeFile(big, Buffer.alloc(MAX_BYTES + 1, 0x20));
    await expect(core.snapshot(mcpEntry(big))).rejects.toThrow('File (1 MiB) exceeds 1048576 byte limit');
  });

  it('refuses a linked Skill whose target moved', async () => {
    const real = path.join(home, 'a', 'SKILL.md');
    await fs.mkdir(path.dirname(real));
    await fs.writeFile(real, '# a');
    const entry: ScannedEntry = {
      ...mcpEntry(path.join(home, 'link', 'SKILL.md')),
      kind: 'skill',
      format: 'markdown',
      readPath: path.join(home, 'b', 'SKILL.md'),
      readRoot: home,
    };
    await fs.symlink(path.join(home, 'a'), path.join(home, 'link'));
    await expect(core.snapshot(entry)).rejects.toThrow('Skill reference changed; scan again');
  });
});

describe('safe', () => {
  it.each([
    ['the root itself', (root: string) => root, 'Path is outside the selected root'],
    ['a sibling with a shared prefix', (root: string) => `${root}x/file`, 'Path is outside the selected root'],
    ['a dot-dot segment', (root: string) => `${root}/a/../../etc/passwd`, 'Path is outside the selected root'],
    ['a dot segment', (root: string) => `${root}/./a`, 'Path is outside the selected root'],
    ['a doubled separator', (root: string) => `${root}//a`, 'Path is outside the selected root'],
    ['a dot-dot after a backslash', (root: string) => `${root}/a\\..`, 'Path is outside the selected root'],
  ])('refuses %s', async (_label, target, message) => {
    await expect(core.safe(target(home), home)).rejects.toThrow(message);
  });

  it('refuses links and non-folder parents, and passes missing components when asked', async () => {
    await fs.mkdir(path.join(home, 'real'));
    await fs.symlink(path.join(home, 'real'), path.join(home, 'link'));
    await fs.writeFile(path.join(home, 'file'), '');
    await expect(core.safe(path.join(home, 'link', 'x'), home, true)).rejects.toThrow('Unsafe symlink path rejected');
    await expect(core.safe(path.join(home, 'file', 'x'), home, true)).rejects.toThrow('Parent path is not a directory');
    await expect(core.safe(path.join(home, 'gone', 'x'), home, true)).resolves.toBeUndefined();
    await expect(core.safe(path.join(home, 'gone', 'x'), home)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('validate, read and check', () => {
  it('accepts exactly 1 MiB of content and refuses one byte more, binary and non-text', () => {
    const entry = mcpEntry(path.join(home, '.claude.json'));
    const fitting = `{"a":"${'x'.repeat(MAX_BYTES - 8)}"}`;
    expect(Buffer.byteLength(fitting)).toBe(MAX_BYTES);
    expect(() => core.validate(entry, fitting)).not.toThrow();
    expect(() => core.validate(entry, `${fitting} `)).toThrow('Content must be text under 1 MiB');
    expect(() => core.validate(entry, 42)).toThrow('Content must be text under 1 MiB');
    expect(() => core.validate(entry, '{"a":"\0"}')).toThrow('Binary content is unsupported');
  });

  it('masks unless reveal is the boolean true and remembers the revision', async () => {
    const file = path.join(home, '.claude.json');
    const text = '{"mcpServers":{"x":{"command":"npx","env":{"TOKEN":"abc"}}}}';
    await fs.writeFile(file, text);
    const entry = mcpEntry(file);
    const masked = await core.read({ id: entry.id, reveal: 'true' });
    expect(masked.redacted).toBe(true);
    expect(masked.content).not.toContain('abc');
    expect(Object.keys(masked)).toEqual(['id', 'content', 'revision', 'redacted', 'language', 'path']);
    const revealed = await core.read({ id: entry.id, reveal: true });
    expect(revealed).toMatchObject({ content: text, redacted: false, language: 'json', path: file });
    expect(core.state.readRevisions.get(entry.id)).toBe(revealed.revision);
    await expect(core.read({ id: 'nope' })).rejects.toThrow('Unknown entry; scan the current workspace first');
  });

  it('check never fails and reports the masked reason', async () => {
    const file = path.join(home, '.claude.json');
    await fs.writeFile(file, '{"mcpServers":{}}');
    const entry = mcpEntry(file);
    expect(await core.check({ id: entry.id })).toEqual({
      ok: true,
      kind: 'syntax-only',
      message: '语法检查通过；未启动进程、连接网络或验证 MCP 握手。',
    });
    await fs.rm(file);
    const failed = await core.check({ id: entry.id });
    expect(failed.ok).toBe(false);
    expect(failed.message).toContain('ENOENT');
  });
});

describe('public entry', () => {
  it('drops internal fields, shows the scan revision and keeps the documented field order', () => {
    const entry = {
      pluginBoundary: '/p',
      scanRevision: 'r1',
      revision: 'stale',
      readPath: '/p/SKILL.md',
      readRoot: '/',
      provenance: { kind: 'plugin', label: 'x', source: '/s' },
      readOnlyReason: 'why',
      readOnly: true,
      invocation: { mode: 'auto', source: 'skill-frontmatter', call: null },
      activation: { supported: false, enabled: null, scope: 'user', client: 'claude', reloadRequired: true },
      servers: [],
      serverCount: 0,
      serverNames: [],
      description: 'd',
      error: undefined,
      status: 'ready',
      skillName: 'n',
      name: 'n',
      kind: 'skill',
      client: 'claude',
      scope: 'user',
      path: '/s/SKILL.md',
      root: '/',
      format: 'markdown',
      id: 'abc',
    } as unknown as ScannedEntry;
    expect(Object.keys(publicEntry(entry))).toEqual([
      'id',
      'path',
      'scope',
      'client',
      'kind',
      'name',
      'status',
      'description',
      'revision',
      'serverNames',
      'serverCount',
      'servers',
      'activation',
      'invocation',
      'readOnly',
      'readOnlyReason',
      'provenance',
      'pluginBoundary',
    ]);
    expect(publicEntry(entry).revision).toBe('r1');
    expect(publicEntry({ ...entry, scanRevision: undefined })).not.toHaveProperty('revision');
  });
});

describe('helpers', () => {
  it.each(['', 'a'.repeat(81), '.a', '-a', '_a', 'a/b', 'a b', '..', 7])('assertName refuses %j', (name) => {
    expect(() => assertName(name)).toThrow('Name must use 1–80 letters, numbers, dots, hyphens or underscores');
  });

  it.each(['a', 'docs.v2', 'A-b_c', 'a'.repeat(80)])('assertName accepts %j', (name) => {
    expect(() => assertName(name)).not.toThrow();
  });

  it('reads lists and records', () => {
    expect(stringList(undefined, 'names')).toEqual([]);
    expect(() => stringList(['a', 1], 'names')).toThrow('names must be an array of names');
    expect(objectValue(undefined, 'fields')).toEqual({});
    for (const bad of [null, [], 'x']) {
      expect(() => objectValue(bad, 'fields')).toThrow('fields must be an object');
    }
  });

  it('picks the first existing configuration file of a scope', async () => {
    const repo = path.join(base, 'repo');
    await fs.mkdir(repo);
    core.setRepo(repo);
    const opencode = core.adapterFor('opencode');
    expect((await core.configTarget(opencode, 'project')).path).toBe(path.join(repo, 'opencode.json'));
    await fs.writeFile(path.join(repo, 'opencode.jsonc'), '{}');
    expect((await core.configTarget(core.adapterFor('opencode'), 'project')).path).toBe(
      path.join(repo, 'opencode.jsonc'),
    );
    core.setRepo(null);
    await expect(core.configTarget(core.adapterFor('vscode'), 'project')).rejects.toThrow('Unsupported target scope');
  });

  it('keeps the queue running after a failed step', async () => {
    const order: string[] = [];
    const failing = core.locked(async () => {
      order.push('first');
      throw new Error('boom');
    });
    const next = core.locked(async () => {
      order.push('second');
      return 2;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });
});
