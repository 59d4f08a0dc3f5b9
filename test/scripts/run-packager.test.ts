// `npm run package` after the staging: the packager runs as a child with its
// output in a log, and the step ends with one line. A stand-in packager
// prints what the real one prints where it cannot fetch the shell (the real
// one retries for most of a minute before it gives up).
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OUTPUT_FOLDER, PREPACKAGE_TEXTS, runPackager } from '../../scripts/prepackage.ts';

const FETCH_FAILED = [
  '  • packaging       platform=linux arch=x64 electron=45.8.3 appOutDir=package-out/linux-unpacked',
  '  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError: getaddrinfo ENOTFOUND github.com',
  '    at ClientRequest.<anonymous> (/x/got/dist/source/core/index.js:970:111)',
].join('\n');

let temp: string;

beforeAll(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-run-packager-'));
});

afterAll(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

async function standIn(name: string, output: string, code: number): Promise<string> {
  const root = path.join(temp, name);
  const cli = path.join(root, '.ci', 'tools', 'node_modules', 'electron-builder', 'cli.js');
  await fs.mkdir(path.dirname(cli), { recursive: true });
  await fs.writeFile(cli, `process.stderr.write(${JSON.stringify(output)}); process.exit(${code});\n`);
  return root;
}

it.each([
  ['the shell cannot be fetched', FETCH_FAILED, 1, false, PREPACKAGE_TEXTS.shellUnavailable],
  ['the packager fails otherwise', '  ⨯ Please specify author email', 1, false, PREPACKAGE_TEXTS.packFailed],
  ['the packager succeeds', '  • building        target=AppImage', 0, true, PREPACKAGE_TEXTS.packed],
])('where %s it answers one line and keeps the whole output in its log', async (name, output, code, ok, text) => {
  const root = await standIn(name.replaceAll(' ', '-'), output, code);
  const result = await runPackager(root);
  expect(result.ok).toBe(ok);
  expect(result.line.startsWith(text)).toBe(true);
  expect(result.line).not.toContain('\n');
  expect(await fs.readFile(path.join(root, OUTPUT_FOLDER, 'packager.log'), 'utf8')).toBe(output);
});

it('without the packager in the test tools it says how to install it', async () => {
  const root = path.join(temp, 'bare');
  await fs.mkdir(root);
  expect(await runPackager(root)).toEqual({ ok: false, line: PREPACKAGE_TEXTS.noPackager });
  expect(existsSync(path.join(root, OUTPUT_FOLDER))).toBe(false);
});
