/*
 * Checks how a command from a configuration is turned into a file path, and how the list of
 * folders to search is built. One tree of small scripts is made once for the whole file, with
 * names chosen for their permission bits or extension. Platform, environment, home and folders are
 * passed in as options, so the Windows rules run on any machine. Since the tree is shared, a test
 * that adds nvm folders under home has to remove them again.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMON, MAX_DIRECTORIES, resolveCommand, searchDirectories } from '../../../service/tools/command-resolve.ts';

let base: string;
let home: string;
let first: string;
let second: string;

/**
 * The mode is set by chmod because one given at creation would be cut by the umask, and these
 * tests depend on exact execute bits.
 */
async function file(target: string, mode: number): Promise<string> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, '#!/bin/sh\n');
  await fs.chmod(target, mode);
  return target;
}

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'command-resolve-'));
  home = path.join(base, 'home');
  first = path.join(base, 'first');
  second = path.join(base, 'second');
  await file(path.join(first, 'tool'), 0o755);
  // The same name lies in both folders but is executable only in the second, so a search that
  // stopped at the first match by name would give the wrong answer.
  await file(path.join(first, 'shadowed'), 0o644);
  await file(path.join(second, 'shadowed'), 0o755);
  await file(path.join(first, 'plain'), 0o644);
  // 0610 lets the group execute but not the owner. It is found all the same, so any execute bit is
  // enough, whoever runs the test.
  await file(path.join(first, 'group-only'), 0o610);
  await fs.mkdir(path.join(first, 'folder'), { mode: 0o755 });
  await fs.symlink(path.join(first, 'tool'), path.join(second, 'linked'));
  await file(path.join(first, 'node.exe'), 0o644);
  await file(path.join(home, '.local', 'bin', 'fixture-cli'), 0o755);
  await file(path.join(base, 'project', 'scripts', 'serve'), 0o755);
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('resolveCommand', () => {
  // The options are built on each call because home, first and second get their values in
  // beforeAll. The expected paths in the table below are functions for the same reason: the table
  // is evaluated when the tests are collected.
  const options = () => ({ env: {}, home, platform: 'linux' as const, directories: [first, second] });

  it.each([
    ['an executable in the first folder', 'tool', () => path.join(first, 'tool')],
    ['past a same-name file without execute bits', 'shadowed', () => path.join(second, 'shadowed')],
    ['through a symbolic link', 'linked', () => path.join(second, 'linked')],
    ['with only a group execute bit', 'group-only', () => path.join(first, 'group-only')],
  ])('finds a bare name %s', async (_label, command, expected) => {
    expect(await resolveCommand(command, options())).toEqual({ status: 'found', path: expected() });
  });

  it.each([
    ['a missing name', 'missing'],
    // Judged on the mode bits, so even root does not find it.
    ['a file without any execute bit', 'plain'],
    ['a folder', 'folder'],
  ])('does not find %s', async (_label, command) => {
    // searched counts the folders looked through, here first and second.
    expect(await resolveCommand(command, options())).toEqual({ status: 'not-found', reason: 'search', searched: 2 });
  });

  it('judges absolute commands as files', async () => {
    expect(await resolveCommand(path.join(first, 'tool'), options())).toEqual({
      status: 'found',
      path: path.join(first, 'tool'),
    });
    // The three commands are a file without execute bits, a missing file and a folder. They share
    // one answer with the reason "absolute", since no folder list was searched.
    for (const command of [path.join(first, 'plain'), path.join(first, 'nothing'), first]) {
      expect(await resolveCommand(command, options())).toEqual({ status: 'not-found', reason: 'absolute' });
    }
  });

  // These commands cannot be judged, which differs from being looked for and not found. Variables
  // in several notations are reported and not expanded, and values that are not text count as
  // empty. A relative path that leads to no file is also unknown, even with a root given.
  it.each([
    ['not text', 42, 'empty'],
    ['null', null, 'empty'],
    ['the empty text', '', 'empty'],
    ['white space', ' \t', 'empty'],
    ['a braced variable', '${HOME}/bin/tool', 'variable'],
    ['a home variable', '$HOME/bin/tool', 'variable'],
    ['an underscore variable', '$_TOOL', 'variable'],
    ['an OpenCode reference', '{env:TOOL}', 'variable'],
    ['a Windows variable', '%APPDATA%\\tool.exe', 'variable'],
    ['a missing relative path', './scripts/missing', 'relative'],
    ['a relative path with a backslash', 'scripts\\serve', 'relative'],
  ])('is unknown for %s', async (_label, command, reason) => {
    expect(await resolveCommand(command, { ...options(), root: path.join(base, 'project') })).toEqual({
      status: 'unknown',
      reason,
    });
  });

  it('resolves a relative path against the given folder only', async () => {
    const root = path.join(base, 'project');
    expect(await resolveCommand('./scripts/serve', { ...options(), root })).toEqual({
      status: 'found',
      path: path.join(root, 'scripts', 'serve'),
    });
    // The file exists under project, but without a root there is nothing to resolve it against, so
    // the same kind of path is unknown.
    expect(await resolveCommand('scripts/serve', options())).toEqual({ status: 'unknown', reason: 'relative' });
  });

  it('finds a command in a common install folder that the short search path lacks', async () => {
    // No directories are passed here, so the folders come from PATH and the common list. PATH
    // names a folder that does not exist, which leaves .local/bin under home as the place to find
    // it.
    expect(await resolveCommand('fixture-cli', { env: { PATH: '/nonexistent' }, home, platform: 'linux' })).toEqual({
      status: 'found',
      path: path.join(home, '.local', 'bin', 'fixture-cli'),
    });
  });

  it('tries PATHEXT extensions and ignores execute bits on Windows', async () => {
    const windows = { ...options(), platform: 'win32' as const };
    // PATHEXT lists .EXE in capitals while the expected path ends in .exe, so the extension is
    // matched in lower case even on a case-sensitive file system.
    expect(await resolveCommand('node', { ...windows, env: { PATHEXT: '.COM;.EXE' } })).toEqual({
      status: 'found',
      path: path.join(first, 'node.exe'),
    });
    // With no PATHEXT in the environment the default list still covers .exe.
    expect(await resolveCommand('node', windows)).toEqual({ status: 'found', path: path.join(first, 'node.exe') });
    // Once PATHEXT is set it replaces the default, so node.exe is no longer tried. The empty entry
    // between the two semicolons adds no match either.
    expect(await resolveCommand('node', { ...windows, env: { PATHEXT: '.CMD;;.BAT' } })).toEqual({
      status: 'not-found',
      reason: 'search',
      searched: 2,
    });
    // plain has mode 0644 and no extension: on Windows the exact name is accepted and the execute
    // bits do not count.
    expect(await resolveCommand('plain', windows)).toEqual({ status: 'found', path: path.join(first, 'plain') });
    expect(await resolveCommand('node', options())).toEqual({ status: 'not-found', reason: 'search', searched: 2 });
  });
});

describe('searchDirectories', () => {
  it('keeps the search path order, drops repeats and relative parts, then adds common and nvm folders', async () => {
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    // v20.1.0 is created before v18.0.0, yet v18.0.0 is expected first, so the order does not
    // follow creation.
    for (const version of ['v20.1.0', 'v18.0.0']) await fs.mkdir(path.join(nvm, version), { recursive: true });
    const folders = await searchDirectories({
      env: { PATH: `${first}::relative/bin:${second}:${first}:/usr/bin` },
      home,
      platform: 'linux',
    });
    const common = COMMON.map((folder) => (path.isAbsolute(folder) ? folder : path.join(home, folder)));
    // /usr/bin is already on the search path, so it keeps that earlier position and is left out of
    // the common folders that follow.
    expect(folders).toEqual([
      first,
      second,
      '/usr/bin',
      ...common.filter((folder) => folder !== '/usr/bin'),
      path.join(nvm, 'v18.0.0', 'bin'),
      path.join(nvm, 'v20.1.0', 'bin'),
    ]);
    // home is shared by the whole file, and versions left here would add to the 20 that the next
    // test creates and counts.
    await fs.rm(path.join(home, '.nvm'), { recursive: true });
  });

  it('takes the first 16 nvm versions and at most 64 folders', async () => {
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    // Twenty versions, v10 to v29, go past the limit of 16, so four of them must be missing from
    // the result.
    for (let index = 0; index < 20; index += 1) await fs.mkdir(path.join(nvm, `v${10 + index}`), { recursive: true });
    const withNvm = await searchDirectories({ env: {}, home, platform: 'linux' });
    expect(withNvm).toHaveLength(COMMON.length + 16);
    // Seventy search path entries, numbered 0 to 69, fill the whole limit of 64 by themselves. The
    // last one kept is number 63, and no common folder gets in.
    const many = Array.from({ length: 70 }, (_, index) => `/path/${index}`).join(':');
    const cut = await searchDirectories({ env: { PATH: many }, home, platform: 'linux' });
    expect(cut).toHaveLength(MAX_DIRECTORIES);
    expect(cut.at(-1)).toBe('/path/63');
    await fs.rm(path.join(home, '.nvm'), { recursive: true });
  });

  it('reads Path when PATH is absent and splits on semicolons on Windows without common folders', async () => {
    // Four parts between semicolons give two folders: the empty part and the repeated first are
    // dropped.
    const windowsPath = `${first};${second};;${first}`;
    expect(await searchDirectories({ env: { Path: windowsPath }, home, platform: 'win32' })).toEqual([first, second]);
    // With neither Path nor PATH the list stays empty, because the common folders are not added on
    // Windows.
    expect(await searchDirectories({ env: {}, home, platform: 'win32' })).toEqual([]);
  });
});
