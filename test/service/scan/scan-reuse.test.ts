/*
 * Checks that a manager which remembers file reads and folder listings still reports what a
 * manager without that memory finds. In the main table a temporary home is filled, one manager
 * scans it twice, something on disk changes, and the third scan is compared with the first scan of
 * a new manager. Results are compared without their ids, which differ between managers. The clock
 * passed to a manager decides whether its reads count as settled: the late clock exercises the
 * memory, the system clock the cases where it may not answer yet. The last group also calls the
 * folder listings directly, with chosen times.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../../service/model/types.ts';
import { createFolderListings } from '../../../service/store/folder-listings.ts';
import type { Listing } from '../../../service/store/folder-listings.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

let ws: TempWorkspace | undefined;
// Shared by all tests here, so it is reset after cleanup: should the next `makeWorkspace` fail,
// the optional call does nothing instead of cleaning the old workspace twice.
afterEach(async () => {
  await ws?.cleanup();
  ws = undefined;
});

// Entry ids and server keys are salted per manager; everything else of two
// scans of the same files must be equal.
function withoutIds(result: ScanResult): unknown {
  // Matches strings, keys included, that consist of exactly 24 lowercase hex digits. The closing
  // quote is looked at but not consumed, so the text stays valid JSON; a 64-digit revision does
  // not match and is still compared. The round trip through JSON also drops undefined properties.
  return JSON.parse(JSON.stringify(result).replace(/"[0-9a-f]{24}(?=")/g, '"<id>'));
}

// A clock far enough ahead that every read counts as settled, so the second
// scan takes the remembered reads wherever the identity matches.
const lateClock = () => (BigInt(Date.now()) + 60_000_000_000n) * 1_000_000n;

/**
 * Paths in `files` are the ones the changes below act on. Files put without being returned are
 * there to be found by a walk, or to become reachable after a change.
 */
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
  // Lands in `kit/1.0.0/custom/tool`, beside the conventional `skills` folder. The manifest does
  // not name `custom` yet; the change that edits the manifest does.
  await put(path.join(path.dirname(files.manifest), '../custom/tool/SKILL.md'), skill('tool'));
  await put(files.outside, skill('outside'));
  await put(path.join(home, '.agents/skills/gamma/SKILL.md'), skill('gamma'));
  // The space after `true` is deliberate: `true ` has five characters, as many as `false`, so the
  // policy can be flipped without changing the file's size.
  await put(files.policy, 'policy:\n  allow_implicit_invocation: true \n');
  // Folders that the walks list: a Skill folder's container, and a plugin
  // folder without a manifest whose Skills are found by the folder's name.
  await put(path.join(home, '.claude/skills/group/inner/SKILL.md'), skill('inner'));
  await put(path.join(home, '.claude/plugins/cache/market/loose/skills/tool/SKILL.md'), skill('loose-tool'));
  return files;
}

type Files = Awaited<ReturnType<typeof fixture>>;

/**
 * Changes the content while size and modification time look as before. What still gives the edit
 * away is the change time, which the system moves on a write and on `utimes` and which cannot be
 * set back this way.
 */
async function sameSizeEdit(file: string, from: string, to: string): Promise<void> {
  const before = await fs.stat(file);
  const text = await fs.readFile(file, 'utf8');
  // Guards the premise of the callers: with texts of unequal length the size alone would reveal
  // the edit. Equal string length means equal bytes here because the texts are ASCII.
  expect(to.length).toBe(from.length);
  await fs.writeFile(file, text.replace(from, to));
  await fs.utimes(file, before.atime, before.mtime);
}

// `sameResult`: the change is one no scan shows (the folder is listed again).
const changes: [string, (files: Files) => Promise<unknown>, { sameResult?: boolean }?][] = [
  ['content edited with the same size, time set back', (f) => sameSizeEdit(f.alpha, 'first', 'fiRST')],
  [
    'file replaced by rename',
    async (f) => {
      // Writing beside the target and renaming over it puts a different file under the same path,
      // so a memory keyed by path alone would answer with the old server.
      await put(`${f.cursor}.new`, '{"mcpServers":{"docs":{"command":"other-mcp"}}}');
      await fs.rename(`${f.cursor}.new`, f.cursor);
    },
  ],
  ['mode change', (f) => fs.chmod(f.codex, 0o600)],
  [
    'link swapped in',
    async (f) => {
      // The path of `beta` stays, but it now leads out of the home folder. What was remembered for
      // the regular file must not answer for the link.
      await fs.rm(f.beta);
      await fs.symlink(f.outside, f.beta);
    },
  ],
  ['file grown', (f) => fs.appendFile(f.codex, '[mcp_servers.more]\ncommand = "more-mcp"\n')],
  [
    'folder replaced',
    async (f) => {
      // The document keeps its path while its parent folder is exchanged. The old folder remains
      // as `alpha.old` in the same container, so the listing of the container changes too.
      const folder = path.dirname(f.alpha);
      await put(path.join(`${folder}.next`, 'SKILL.md'), skill('alpha', 'third skill'));
      await fs.rename(folder, `${folder}.old`);
      await fs.rename(`${folder}.next`, folder);
    },
  ],
  ['plugin manifest edited', (f) => fs.writeFile(f.manifest, '{"name":"kit","skills":"custom"}')],
  ['Codex invocation policy edited with the same size, time set back', (f) => sameSizeEdit(f.policy, 'true ', 'false')],
  ['Codex invocation policy removed', (f) => fs.rm(f.policy)],
  // Folders listed by the first scan
  ['Skill folder added to a listed folder', (f) => put(path.join(skillsOf(f), 'delta/SKILL.md'), skill('delta'))],
  ['Skill document added to a listed folder', (f) => put(path.join(skillsOf(f), 'group/SKILL.md'), skill('group'))],
  ['Skill folder removed from a listed folder', (f) => fs.rm(path.dirname(f.beta), { recursive: true })],
  [
    'Skill folder renamed, folder times set back',
    async (f) => {
      // Renaming a child moves the container's modification time, which is then set back. As with
      // files, the change time still differs.
      const folder = skillsOf(f);
      const before = await fs.stat(folder);
      await fs.rename(path.dirname(f.beta), path.join(folder, 'bravo'));
      await fs.utimes(folder, before.atime, before.mtime);
    },
  ],
  [
    'listed folder replaced by a link',
    async (f) => {
      const group = path.join(skillsOf(f), 'group');
      await fs.rm(group, { recursive: true });
      await fs.symlink(path.dirname(f.outside), group);
    },
  ],
  [
    'listed folder replaced by a link to an approved folder',
    async (f) => {
      const group = path.join(skillsOf(f), 'group');
      // `dirname(group)` is `.claude/skills`, so `../../.agents/skills` is the folder of that name
      // in the same home. Unlike `elsewhere` in the case before, that is a Skill location.
      await put(path.join(path.dirname(group), '../../.agents/skills/linked/SKILL.md'), skill('linked'));
      await fs.rm(group, { recursive: true });
      await fs.symlink(path.join(path.dirname(group), '../../.agents/skills'), group);
    },
  ],
  ['listed folder mode changed', (f) => fs.chmod(skillsOf(f), 0o700), { sameResult: true }],
  [
    'listed folder mode changed, Skill added under it',
    async (f) => {
      // The mode change touches `group` itself and the new folder is added inside it, so both the
      // status and the children of a listed folder differ from the first scan.
      await fs.chmod(path.join(skillsOf(f), 'group'), 0o700);
      await put(path.join(skillsOf(f), 'group/second/SKILL.md'), skill('second'));
    },
  ],
  ['plugin MCP file added to a listed plugin folder', (f) => put(path.join(looseOf(f), '.mcp.json'), '{"mcpServers":{"l":{"command":"l"}}}')],
  ['plugin manifest added to a listed plugin folder', (f) => put(path.join(looseOf(f), '.claude-plugin/plugin.json'), '{"name":"loose"}')],
  [
    'plugin cache replaced',
    async (f) => {
      // `looseOf` gives `cache/market/loose`, and two levels up is `cache` itself. Replacing it
      // tests the memory at the top of the plugin walk, with everything below gone from that path.
      const cache = path.join(looseOf(f), '../..');
      await put(path.join(`${cache}.next`, 'other/kit/skills/fresh/SKILL.md'), skill('fresh'));
      await fs.rename(cache, `${cache}.old`);
      await fs.rename(`${cache}.next`, cache);
    },
  ],
];

function skillsOf(files: Files): string {
  return path.dirname(path.dirname(files.alpha));
}

function looseOf(files: Files): string {
  return path.join(path.dirname(files.manifest), '../../../loose');
}

describe('remembered reads of the scan', () => {
  // The scans with `{}` keep the project of the first scan, so they compare with the new manager
  // that is given `ws.repo`.
  it.each(changes)('give what a fresh manager finds: %s', async (_label, change, expected) => {
    ws = await makeWorkspace();
    const files = await fixture(ws);
    const manager = ws.manager({ readClock: lateClock });
    const before = await manager.scan({ repo: ws.repo });
    // An unchanged home gives the same result from what was remembered.
    expect(withoutIds(await manager.scan({}))).toEqual(withoutIds(before));
    await change(files);
    const again = await manager.scan({});
    const fresh = await ws.manager().scan({ repo: ws.repo });
    // Proves that the change matters. If the new manager saw no difference, a stale answer from
    // the remembering manager would pass the last comparison unnoticed.
    if (expected?.sameResult) expect(withoutIds(fresh)).toEqual(withoutIds(before));
    else expect(withoutIds(fresh)).not.toEqual(withoutIds(before));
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
    // `.claude.json` does not change between the scans, but its servers are described with the
    // open project. A remembered read may serve the content, not the description made for the
    // former project.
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
    // The comparison alone would also hold if the edit had not taken effect, so the new
    // description is checked directly.
    expect(again.entries.find((entry) => entry.path === files.beta)?.description).toBe('SECOND skill');
  });
});

describe('remembered folder listings', () => {
  // Sorted because the order in which a system lists children is not fixed.
  const names = (listing: Listing) => listing.children.map((child) => child.name).sort();

  // A coarse clock can leave a changed folder with the identity it had: the
  // same status object stands for that here.
  it('answer only for a folder whose times lie outside the racy window', async () => {
    ws = await makeWorkspace();
    const folder = path.join(ws.base, 'listed');
    await put(path.join(folder, 'a'), '');
    const status = await fs.lstat(folder, { bigint: true });
    // The later of the two times is the reference for the window: one second after it a listing is
    // not yet relied on, three seconds after it is.
    const latest = status.mtimeNs > status.ctimeNs ? status.mtimeNs : status.ctimeNs;
    const listings = createFolderListings();
    const racy = latest + 1_000_000_000n;
    expect(names(listings.list(folder, status, racy, 10, 4))).toEqual(['a']);
    await put(path.join(folder, 'b'), '');
    // The status object is the old one, so its identity matches; `b` appears only because the
    // clock is still inside the window and the folder is read again.
    expect(names(listings.list(folder, status, racy, 10, 4))).toEqual(['a', 'b']);
    const settled = latest + 3_000_000_000n;
    expect(names(listings.list(folder, status, settled, 10, 4))).toEqual(['a', 'b']);
    await put(path.join(folder, 'c'), '');
    // `c` exists on disk, but the old status and a settled clock let the remembered listing
    // answer. The missing name is the proof that the folder was not read again.
    expect(names(listings.list(folder, status, settled, 10, 4))).toEqual(['a', 'b']);
    // The folder's own status shows the change.
    expect(names(listings.list(folder, await fs.lstat(folder, { bigint: true }), settled, 10, 4))).toEqual(['a', 'b', 'c']);
  });

  it('give the scan of a fresh manager for a Skill folder renamed within the racy window', async () => {
    ws = await makeWorkspace();
    const files = await fixture(ws);
    // The system clock: the folders were just written, so their listings of
    // the first scan are not settled.
    const manager = ws.manager();
    await manager.scan({ repo: ws.repo });
    // Renames `beta` to `bravo` within `.claude/skills`, so the document is unchanged and just the
    // container's listing tells of the move.
    await fs.rename(path.dirname(files.beta), path.join(path.dirname(path.dirname(files.beta)), 'bravo'));
    const again = await manager.scan({});
    expect(withoutIds(again)).toEqual(withoutIds(await ws.manager().scan({ repo: ws.repo })));
    expect(again.entries.some((entry) => entry.path.endsWith(path.join('bravo', 'SKILL.md')))).toBe(true);
  });
});
