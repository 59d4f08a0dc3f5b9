/*
 * Runs listDirectories on real folders on disk and checks its limits, filtering, order and error
 * texts. Every test gets a new temporary folder in base, which also serves as the home folder, so
 * the tests share nothing but that variable. They call the function directly, except for the
 * permission case: that one starts a child process under another user id and reads the answer from
 * its standard output.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { listDirectories } from '../../desktop/directories.ts';

let base = '';
beforeEach(async () => {
  // The system's temporary folder may itself lie behind a link. Resolving it once gives base a
  // single spelling for the exact path comparisons below.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-dirs-')));
});
afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function folders(parent: string, count: number): Promise<void> {
  await fs.mkdir(parent, { recursive: true });
  // Three-digit padding makes name order equal number order: f002 sorts before f010, whereas f2
  // would sort after f10. The folders are made in parallel, so creation order means nothing.
  await Promise.all(Array.from({ length: count }, (_, index) => fs.mkdir(path.join(parent, `f${String(index).padStart(3, '0')}`))));
}

it('lists exactly 200 folders whole, and marks the list cut by any entry after them', async () => {
  const full = path.join(base, 'full');
  await folders(full, 200);
  const listing = await listDirectories({ path: full }, { home: base });
  expect([listing.folders.length, listing.truncated, listing.parent]).toEqual([200, false, base]);
  expect(listing.folders[0]).toEqual({ name: 'f000', path: path.join(full, 'f000') });
  // The system's order decides what comes after the 200th folder; a 201st folder surely does.
  await fs.mkdir(path.join(full, 'f200'));
  const more = await listDirectories({ path: full }, { home: base });
  expect([more.folders.length, more.truncated]).toEqual([200, true]);
});

it('stops after 3000 entries when there is no folder among them', async () => {
  const files = path.join(base, 'files');
  await fs.mkdir(files);
  // One entry more than the limit of 3000, so reading has to stop early and the list counts as cut
  // although it holds no folder.
  await Promise.all(Array.from({ length: 3001 }, (_, index) => fs.writeFile(path.join(files, `file-${index}`), '')));
  expect(await listDirectories({ path: files }, { home: base })).toMatchObject({ folders: [], truncated: true });
});

it('skips links to folders and dot-names, sorts by name, and knows the root has no parent', async () => {
  await fs.mkdir(path.join(base, 'Beta'));
  await fs.mkdir(path.join(base, 'alpha'));
  await fs.mkdir(path.join(base, '.hidden'));
  await fs.symlink(path.join(base, 'alpha'), path.join(base, 'link'));
  await fs.writeFile(path.join(base, 'file'), '');
  const listing = await listDirectories({}, { home: base });
  // Plain character order would put Beta first, because capitals precede small letters; the
  // expected order ignores case.
  expect(listing.folders.map((item) => item.name)).toEqual(['alpha', 'Beta']);
  expect((await listDirectories({ path: '/' }, { home: base })).parent).toBeNull();
});

it('refuses what is not a request and passes on the folder-path refusals', async () => {
  // An array is an object too, so it needs its own refusal besides null, numbers and text.
  for (const payload of [[], null, 3, 'text']) {
    await expect(listDirectories(payload, { home: base }), JSON.stringify(payload)).rejects.toThrow('目录请求无效');
  }
  // A null path counts as no path and starts at the home folder.
  expect((await listDirectories({ path: null }, { home: base })).path).toBe(base);
  await expect(listDirectories({ path: path.join(base, 'missing') }, { home: base })).rejects.toThrow('找不到这个文件夹，请检查路径后重试。');
  await expect(listDirectories({ path: 'relative' }, { home: base })).rejects.toThrow('请输入本机文件夹的绝对路径，也可使用 ~ 或 ~/子目录。');
});

it('words a folder it may not read for a user without permission', async () => {
  // mkdtemp makes a folder that only its owner can enter. The other user must get through base to
  // reach the closed folder, or the wrong folder would cause the refusal.
  await fs.chmod(base, 0o755);
  const closed = path.join(base, 'closed');
  await folders(closed, 1);
  await fs.chmod(closed, 0o700);
  const script = fileURLToPath(new URL('./fixtures/list-once.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/esm/index.mjs', import.meta.url));
  // File modes do not stop root, so the listing has to run under an unprivileged id. setpriv can
  // only switch ids if the test run itself holds that privilege.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', tsx, script, closed, base],
      { env: { ...process.env, HOME: base } },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
  expect(JSON.parse(out)).toEqual({ error: '没有权限浏览这个文件夹，请选择其他目录或检查系统权限。' });
});
