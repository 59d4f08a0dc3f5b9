/*
 * Checks how typed text becomes a folder path, in two stages. The parser cases pass the platform
 * in as an option, so the Windows tables run on whatever system hosts the tests and touch no disk.
 * The resolver cases need real folders and links, so one temporary tree is built before them,
 * shared between them, and removed at the end. Failures are compared by their user-facing text,
 * which makes the message constants part of the contract. The permission case hands the work to a
 * child process that runs under another user id.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDirectoryPath, resolveDirectoryPath } from '../../../service/scan/directory-path.ts';

const NOT_ABSOLUTE = '请输入本机文件夹的绝对路径，也可使用 ~ 或 ~/子目录。';
const OTHER_USER_HOME = '仅支持当前用户的 ~ 或 ~/子目录，不支持其他用户的 Home 缩写。';
const PARENT_SEGMENT = '路径不能包含 ..，请直接输入目标文件夹的绝对路径。';
const OUTSIDE_HOME = 'Home 缩写不能指向主目录之外；如需打开外部项目，请明确输入其绝对路径。';
const NOT_FOUND = '找不到这个文件夹，请检查路径后重试。';
const DENIED = '没有权限访问这个文件夹，请选择其他目录或检查系统权限。';
const LOOP = '文件夹存在循环符号链接，请选择实际目录。';
const TOO_LONG = '路径或文件夹名称过长，请缩短后重试。';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const moduleUrl = new URL('../../../service/scan/directory-path.ts', import.meta.url).href;

/**
 * Returns undefined when parsing succeeds, so an input that is wrongly accepted fails the
 * comparison with the expected text. The caller compares with toBe, which demands the whole
 * message, whereas toThrow with a string would accept a substring.
 */
function parseFailure(input: unknown, platform: NodeJS.Platform): string | undefined {
  try {
    parseDirectoryPath(input, { platform });
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('parseDirectoryPath', () => {
  // A wide tilde becomes "~" only at the head of the path, so "/srv/～/〜x" stays as typed. Leading
  // white space goes, including the ideographic space, but a trailing space is kept because it can
  // belong to a folder name. Dots count as a parent segment only when the segment is exactly "..".
  // The last row holds 1 + 4095 = 4096 characters, the longest accepted length shown.
  it.each([
    ['~', '~', true],
    ['～', '~', true],
    ['〜', '~', true],
    ['～/p', '~/p', true],
    ['〜/p', '~/p', true],
    ['~/', '~/', true],
    ['/srv/～/〜x', '/srv/～/〜x', false],
    ['   /srv/app', '/srv/app', false],
    ['\u3000/srv/app', '/srv/app', false],
    ['/srv/app ', '/srv/app ', false],
    ['/srv/.../app', '/srv/.../app', false],
    ['/srv/..app/app..', '/srv/..app/app..', false],
    ['/' + 'a'.repeat(4095), '/' + 'a'.repeat(4095), false],
  ])('reads %j as %j on Linux', (input, requested, shorthand) => {
    expect(parseDirectoryPath(input, { platform: 'linux' })).toEqual({ requested, shorthand });
  });

  // A backslash is an ordinary character on Linux, so "~\p" reads as another user's home. A wide
  // tilde followed by something other than a slash is not treated as a shorthand, hence the "not
  // absolute" text for "～a". The long row has 1 + 4096 = 4097 characters, one more than the
  // accepted row above. "~/a/../../b" is refused for containing "..", without working out where it
  // would lead.
  it.each([
    ['~bob', OTHER_USER_HOME],
    ['~bob/p', OTHER_USER_HOME],
    ['~\\p', OTHER_USER_HOME],
    ['～a', NOT_ABSOLUTE],
    ['～\\p', NOT_ABSOLUTE],
    ['relative/path', NOT_ABSOLUTE],
    ['./here', NOT_ABSOLUTE],
    ['C:\\Users', NOT_ABSOLUTE],
    ['', NOT_ABSOLUTE],
    ['   ', NOT_ABSOLUTE],
    [' \t ', NOT_ABSOLUTE],
    ['/' + 'a'.repeat(4096), NOT_ABSOLUTE],
    ['/srv/a\tb', NOT_ABSOLUTE],
    ['/srv/a\nb', NOT_ABSOLUTE],
    ['/srv/a\u0000', NOT_ABSOLUTE],
    ['/srv/a\u007f', NOT_ABSOLUTE],
    [null, NOT_ABSOLUTE],
    [42, NOT_ABSOLUTE],
    ['/srv/../etc', PARENT_SEGMENT],
    ['/srv/app/..', PARENT_SEGMENT],
    ['~/..', PARENT_SEGMENT],
    ['~/a/../../b', PARENT_SEGMENT],
  ])('refuses %j on Linux', (input, message) => {
    expect(parseFailure(input, 'linux')).toBe(message);
  });

  // Both slash directions separate segments here, and a network path needs a server and a share.
  // The "\\?\" prefix is accepted before a drive or before UNC with server and share, in either
  // letter case.
  it.each([
    ['C:\\Users\\ada', false],
    ['c:\\', false],
    ['C:/Users/ada', false],
    ['\\\\server\\share', false],
    ['\\\\server\\share\\dir', false],
    ['//server/share/dir', false],
    ['\\\\?\\C:\\Users', false],
    ['\\\\?\\unc\\server\\share', false],
    ['\\\\?\\UNC\\server\\share\\dir', false],
    ['C:\\a\\...', false],
    ['~\\p', true],
    ['～\\p', true],
    ['〜/p', true],
  ])('accepts %j on Windows', (input, shorthand) => {
    // Derives the expected text from the input: just a leading wide tilde changes, and the
    // separators stay as typed. "～\p" gives "~\p", while "C:/Users/ada" is expected back
    // unchanged.
    const requested = input.replace(/^[～〜]/, '~');
    expect(parseDirectoryPath(input, { platform: 'win32' })).toEqual({ requested, shorthand });
  });

  // A path that depends on a current drive or a current folder is refused: "\Users\ada" lacks the
  // drive, and "C:relative" starts from wherever that drive currently stands.
  it.each([
    ['\\Users\\ada', NOT_ABSOLUTE],
    ['/Users/ada', NOT_ABSOLUTE],
    ['C:', NOT_ABSOLUTE],
    ['C:relative', NOT_ABSOLUTE],
    ['\\\\server', NOT_ABSOLUTE],
    ['\\\\server\\', NOT_ABSOLUTE],
    ['\\\\.\\C:\\x', NOT_ABSOLUTE],
    ['\\\\.\\pipe\\name', NOT_ABSOLUTE],
    ['\\\\?\\GLOBALROOT\\Device\\x', NOT_ABSOLUTE],
    ['\\\\?\\UNC\\server', NOT_ABSOLUTE],
    ['relative\\dir', NOT_ABSOLUTE],
    ['~bob\\p', OTHER_USER_HOME],
    ['C:\\a\\..\\b', PARENT_SEGMENT],
    ['C:/a/../b', PARENT_SEGMENT],
    ['~\\..', PARENT_SEGMENT],
  ])('refuses %j on Windows', (input, message) => {
    expect(parseFailure(input, 'win32')).toBe(message);
  });
});

describe('resolveDirectoryPath', () => {
  let root: string;
  let home: string;
  let outside: string;

  beforeAll(async () => {
    // The system's temporary folder can itself be reached through a link. The resolver returns
    // real paths, so the expected values must be built from the real root or the string
    // comparisons would fail.
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'directory-path-')));
    home = path.join(root, 'home');
    outside = path.join(root, 'outside');
    await fs.mkdir(path.join(home, 'proj'), { recursive: true });
    await fs.mkdir(path.join(home, 'spaced '), { recursive: true });
    await fs.mkdir(path.join(home, 'plain'), { recursive: true });
    await fs.mkdir(path.join(outside, 'proj'), { recursive: true });
    await fs.writeFile(path.join(home, 'notes.txt'), 'x');
    await fs.symlink(path.join(outside, 'proj'), path.join(home, 'away'));
    await fs.symlink(path.join(home, 'proj'), path.join(home, 'near'));
    await fs.symlink(home, path.join(root, 'home-link'));
    // A symbolic link may point to a name that does not exist yet, which lets the two links be
    // created one after the other and still form a loop.
    await fs.symlink(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
    await fs.symlink(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
  });

  afterAll(async () => {
    await fs.chmod(root, 0o700).catch(() => {});
    await fs.rm(root, { recursive: true, force: true });
  });

  it('resolves shorthands below home', async () => {
    for (const input of ['~', '～', '〜', '~/']) {
      expect(await resolveDirectoryPath(input, { home })).toBe(home);
    }
    expect(await resolveDirectoryPath('~/proj', { home })).toBe(path.join(home, 'proj'));
    expect(await resolveDirectoryPath('〜/proj', { home })).toBe(path.join(home, 'proj'));
    expect(await resolveDirectoryPath('～/proj', { home })).toBe(path.join(home, 'proj'));
    expect(await resolveDirectoryPath('   ~/proj', { home })).toBe(path.join(home, 'proj'));
    // A link that stays inside home is followed to its real path.
    expect(await resolveDirectoryPath('~/near', { home })).toBe(path.join(home, 'proj'));
  });

  it('stands "~" for the real path of the given home', async () => {
    expect(await resolveDirectoryPath('~/proj', { home: path.join(root, 'home-link') })).toBe(
      path.join(home, 'proj'),
    );
  });

  // The link "away" leads from home to outside/proj. The limit applies to the shorthand, not to
  // the target: "~/away" is refused, while the full path through the same link resolves.
  it('refuses a shorthand that leaves home but accepts the same target typed absolute', async () => {
    await expect(resolveDirectoryPath('~/away', { home })).rejects.toThrow(OUTSIDE_HOME);
    expect(await resolveDirectoryPath(path.join(home, 'away'), { home })).toBe(path.join(outside, 'proj'));
    expect(await resolveDirectoryPath(path.join(outside, 'proj'), { home })).toBe(path.join(outside, 'proj'));
  });

  it('resolves leading white space away and keeps a trailing space', async () => {
    expect(await resolveDirectoryPath(`  ${home}/proj`, { home })).toBe(path.join(home, 'proj'));
    expect(await resolveDirectoryPath(`${home}/spaced `, { home })).toBe(path.join(home, 'spaced '));
    expect(await resolveDirectoryPath('~/spaced ', { home })).toBe(path.join(home, 'spaced '));
    // These two refusals prove that the trailing space is neither dropped nor added: "plain"
    // exists without it, and "spaced " exists with it.
    await expect(resolveDirectoryPath(`${home}/plain `, { home })).rejects.toThrow(NOT_FOUND);
    await expect(resolveDirectoryPath(`${home}/spaced`, { home })).rejects.toThrow(NOT_FOUND);
  });

  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has set home and root. The 300-character name is well below the parser's length
  // limit, so it is the file system that rejects it. The parent-segment row names a folder that
  // exists and is still refused.
  it.each([
    ['a missing folder', () => `${home}/missing`, NOT_FOUND],
    ['a file', () => `${home}/notes.txt`, NOT_FOUND],
    ['a path through a file', () => `${home}/notes.txt/sub`, NOT_FOUND],
    ['a missing folder by shorthand', () => '~/missing', NOT_FOUND],
    ['a link loop', () => `${root}/loop-a`, LOOP],
    ['a name too long', () => `${root}/${'n'.repeat(300)}`, TOO_LONG],
    ['a parent segment', () => `${home}/../outside`, PARENT_SEGMENT],
    ['a relative path', () => 'home/proj', NOT_ABSOLUTE],
  ])('words %s for the user', async (_label, input, message) => {
    await expect(resolveDirectoryPath(input(), { home })).rejects.toThrow(message);
  });

  it('refuses an unknown home the way it refuses a missing folder', async () => {
    await expect(resolveDirectoryPath('~', { home: path.join(root, 'nobody-home') })).rejects.toThrow(NOT_FOUND);
  });

  // Root ignores folder permissions, so the refusal is provoked in a child process running as user
  // id 65534. Switching ids through setpriv needs a Linux system and a test process privileged to
  // do it.
  it('words a permission refusal for an unprivileged user', async () => {
    const locked = path.join(root, 'locked');
    await fs.mkdir(path.join(locked, 'inner'), { recursive: true });
    await fs.chmod(locked, 0o700);
    // mkdtemp creates the root for its owner alone. Without opening it, the other user could not
    // read the script or reach home/proj, and the second expectation would fail.
    await fs.chmod(root, 0o755);
    const script = path.join(root, 'resolve-as-nobody.mts');
    // The script prints one JSON line for success and for refusal alike, so a refused path still
    // ends with exit code 0 and does not reject the execFile promise. The module is imported by
    // full URL because the script sits outside the repository.
    await fs.writeFile(
      script,
      [
        `import { resolveDirectoryPath } from ${JSON.stringify(moduleUrl)};`,
        'const [input, home] = process.argv.slice(2);',
        'resolveDirectoryPath(input, { home }).then(',
        '  (folder) => console.log(JSON.stringify({ folder })),',
        '  (error) => console.log(JSON.stringify({ message: error.message })),',
        ');',
      ].join('\n'),
      { mode: 0o644 },
    );
    // The working folder is the repository so that the bare name "tsx/esm" can be found from
    // there. Only the last line of output is parsed, so earlier lines do no harm.
    const asNobody = (input: string) =>
      run(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '--import',
          'tsx/esm',
          script,
          input,
          root,
        ],
        { cwd: repoRoot, env: { ...process.env, HOME: root } },
      ).then(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop()!));

    // The refusal comes from the parent "locked", whose mode 0o700 keeps other users from passing
    // through to "inner".
    expect(await asNobody(path.join(locked, 'inner'))).toEqual({ message: DENIED });
    // The same user still reaches a folder it may enter.
    expect(await asNobody(path.join(home, 'proj'))).toEqual({ folder: path.join(home, 'proj') });
  });
});
