// The pre-packaging step over a copy of the source tree: the page is built
// once with the real build, then each run stages from it.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageInChild } from '../../desktop/page-build.ts';
import { RELEASE_CONFIG_MESSAGES } from '../../desktop/release-config.ts';
import { PREPACKAGE_TEXTS, prepackage, ROOT } from '../../scripts/prepackage.ts';

/**
 * Generated anew on each run and unrelated to the public key in RELEASE. The refusal tests use it
 * both as a forbidden configuration field and as leaked text.
 */
const PRIVATE_KEY = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * A complete configuration that the step accepts. The refusal rows spread it and spoil one field,
 * so each refusal has a single cause.
 */
const RELEASE = {
  updates: {
    feedUrl: 'https://corvane.app/updates/stable.json',
    artifactOrigin: 'https://corvane.app',
    keyId: 'updates-2026-01',
    publicKey: generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  },
  macDistribution: 'direct-dmg',
  windowsDistribution: 'direct-nsis',
  supportUrl: 'https://corvane.app/support',
  privacyUrl: 'https://corvane.app/privacy',
};

let temp: string;
/**
 * One source copy serves the whole file, so a test that changes it must put it back before the
 * next one stages from it.
 */
let root: string;
/**
 * Passed as buildPage so that a run reuses the dist folder built once in beforeAll instead of
 * building the page again.
 */
const noBuild = async () => {};

async function writeJson(file: string, value: unknown): Promise<string> {
  await fs.writeFile(file, JSON.stringify(value));
  return file;
}

async function plant(relative: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await fs.writeFile(path.join(root, relative), text);
}

beforeAll(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-prepackage-'));
  root = path.join(temp, 'source');
  await fs.mkdir(root);
  for (const name of ['desktop', 'service', 'src', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json']) {
    await fs.cp(path.join(ROOT, name), path.join(root, name), {
      recursive: true,
      // Returning false for a folder makes fs.cp skip everything below it. The separators come
      // from path.sep because the source paths use the platform's own form.
      filter: (source) => !source.includes(`${path.sep}electron${path.sep}build`),
    });
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  // The build runs before anything is planted in dist, because Vite by default empties its output
  // folder first and would take the planted files with it. The real build is also why this hook is
  // given two minutes.
  await buildPageInChild(root, { electron: true });
  // What a working tree may hold beside the sources and must never ship.
  for (const file of ['desktop/.env.local', 'desktop/id_ed25519', 'desktop/x.pem', 'desktop/db.sqlite', 'dist/.env']) {
    await plant(file, 'planted\n');
  }
  await plant('dist/assets/page.js.map', '{}');
  // Differs from RELEASE only in supportUrl. If staging shipped this file instead of the
  // configuration it was given, the comparison with RELEASE below would fail.
  await plant('desktop/commercial-config.json', JSON.stringify({ ...RELEASE, supportUrl: 'https://source-tree.corvane.app/' }));
  await plant('commercial-config.json', '{}');
  await plant('LICENSE', 'notice\n');
}, 120_000);

afterAll(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

describe('staging', () => {
  let staged: string;
  let files: string[];

  // Runs after the file-level hook and stages once for the whole block. The tests share the
  // result, and the last one adds a node_modules link to the staged folder.
  beforeAll(async () => {
    staged = path.join(temp, 'stage');
    const config = await writeJson(path.join(temp, 'release.json'), RELEASE);
    ({ files } = await prepackage({ rootDir: root, stagingDir: staged, releaseConfigFile: config, buildPage: noBuild }));
  });

  it.each([
    ['dist/index.html', true],
    ['desktop/main.js', true],
    ['desktop/release-config.js', true],
    ['desktop/electron/main.js', true],
    ['desktop/electron/shell.js', true],
    ['desktop/electron/preload.cjs', true],
    ['desktop/icon.png', true],
    ['desktop/commercial-config.json', true],
    ['service/host/update-protocol.js', true],
    ['service/manager.js', true],
    ['package.json', true],
    ['LICENSE', true],
    ['desktop/.env.local', false],
    ['desktop/id_ed25519', false],
    ['desktop/x.pem', false],
    ['desktop/db.sqlite', false],
    ['dist/.env', false],
    ['dist/assets/page.js.map', false],
    ['commercial-config.json', false],
    // Development launchers are not part of the application.
    ['desktop/start.js', false],
    ['desktop/page-build.js', false],
  ])('%s staged: %s', (file, present) => {
    // Checks the list that prepackage returns, not the disk. Code is listed under its emitted
    // name, so desktop/main.ts in the source counts as desktop/main.js here.
    expect(files.includes(file)).toBe(present);
  });

  it('stages only JavaScript for the code, the given release configuration and a manifest for the packaged entry', async () => {
    expect(files.filter((file) => /\.tsx?$/.test(file) || file.endsWith('.map'))).toEqual([]);
    const shipped = JSON.parse(await fs.readFile(path.join(staged, 'desktop/commercial-config.json'), 'utf8'));
    expect(shipped).toEqual(RELEASE);
    const manifest = JSON.parse(await fs.readFile(path.join(staged, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: '0.2.11', type: 'module', main: 'desktop/electron/main.js' });
    expect(manifest.build).toBeUndefined();
    expect(manifest.scripts).toBeUndefined();
    // Only what the host and service import at run time; the page's libraries are in its bundle.
    expect(Object.keys(manifest.dependencies).sort()).toEqual([
      '@modelcontextprotocol/sdk',
      'electron-updater',
      'jsonc-parser',
      'smol-toml',
      'toml-eslint-parser',
      'yaml',
    ]);
  });

  it('loads the staged host under plain Node and reads the staged release configuration', async () => {
    // The staged code sits under the temporary folder, where no parent holds its dependencies.
    // Without this link its package imports would not resolve.
    await fs.symlink(path.join(ROOT, 'node_modules'), path.join(staged, 'node_modules'));
    // A stand-in shell for a packaged build; the start-up stops where the
    // host hands the release configuration to its update setup.
    const script = `
      const { startDesktopHost } = await import(${JSON.stringify(path.join(staged, 'desktop/main.js'))});
      const noop = () => {};
      const app = { isPackaged: true, platform: 'linux', setName: noop, getVersion: () => '0.2.11',
        getUserDataPath: () => ${JSON.stringify(path.join(temp, 'data'))}, setUserDataPath: noop,
        requestSingleInstanceLock: async () => true, whenReady: async () => {}, on: noop, quit: noop,
        exit: noop, relaunch: noop, setDockIcon: noop };
      startDesktopHost({
        shell: { app, showErrorBox: (title) => console.error('error box', title) },
        pageAddress: 'file:///index.html', hostDir: ${JSON.stringify(path.join(staged, 'desktop'))}, env: {},
        writeFatal: async (error) => { console.error('fatal', error?.message); return null; },
        createUpdateSetup: ({ release }) => { console.log('release', release.updates.keyId, release.supportUrl); process.exit(0); },
      });`;
    // The child receives PATH and nothing else, so no variable of the test run can influence the
    // host. The script needs module input for its top-level await. If start-up never reaches
    // createUpdateSetup, the timeout kills the child and the status check fails.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: staged,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
      timeout: 20_000,
    });
    // Checked first because the script sends fatal errors and error boxes to stderr, so a broken
    // start shows its cause in the failure text.
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(`release updates-2026-01 ${RELEASE.supportUrl}`);
    expect(run.status).toBe(0);
    // The Electron entry and adapter need the shell to run; plain Node still parses them.
    for (const file of ['desktop/electron/main.js', 'desktop/electron/shell.js', 'desktop/electron/preload.cjs']) {
      // With --check Node parses the file without running it, so the electron import need not
      // resolve. The second argument of expect names the file in a failure.
      const check = spawnSync(process.execPath, ['--check', path.join(staged, file)], { encoding: 'utf8' });
      expect(check.stderr, file).toBe('');
    }
  });
});

describe('refusals', () => {
  it.each([
    ['a private key field', { ...RELEASE, privateKey: PRIVATE_KEY }, '发行配置包含未允许的字段，禁止打包密钥'],
    ['no update source', { ...RELEASE, updates: undefined }, RELEASE_CONFIG_MESSAGES.updates],
  ])('a configuration with %s stops the step and leaves no staging folder', async (_name, config, message) => {
    const staged = path.join(temp, 'refused');
    // A folder from an earlier run is already in place. The refusal has to remove it, or the
    // packager could pick up old content after a failed step.
    await fs.mkdir(staged, { recursive: true });
    await fs.writeFile(path.join(staged, 'stale.txt'), 'from an earlier run');
    // JSON.stringify drops a key whose value is undefined, so in the second row the written file
    // has no updates field at all.
    const file = await writeJson(path.join(temp, 'refused.json'), config);
    let built = false;
    await expect(
      prepackage({ rootDir: root, stagingDir: staged, releaseConfigFile: file, buildPage: async () => void (built = true) }),
    ).rejects.toThrow(message);
    // The configuration is judged before the page is built, so a refusal costs no build.
    expect(built).toBe(false);
    expect(existsSync(staged)).toBe(false);
  });

  it('without a release configuration it says what a package needs', async () => {
    await expect(prepackage({ rootDir: root, stagingDir: path.join(temp, 'none'), buildPage: noBuild })).rejects.toThrow(
      PREPACKAGE_TEXTS.noConfig,
    );
    // A path that leads to no file gets a different text from no path at all, so the two mistakes
    // can be told apart.
    await expect(
      prepackage({ rootDir: root, stagingDir: path.join(temp, 'none'), releaseConfigFile: path.join(temp, 'absent.json'), buildPage: noBuild }),
    ).rejects.toThrow(PREPACKAGE_TEXTS.unreadableConfig);
  });

  // JSON escaping turns the line breaks of the PEM text into backslash sequences, so the key sits
  // on one line of the script. The scan has to recognise that form as well as the plain one.
  const escaped = JSON.stringify(PRIVATE_KEY);
  it.each([
    ['a PEM private key in a page asset', 'dist/assets/notes.txt', PRIVATE_KEY],
    ['an escaped private key in a host script', 'desktop/leak.ts', `export const key = ${escaped};\n`],
    ['a flagged assignment in an environment-style file', 'dist/settings.txt', 'OPENAI_API_KEY=sk-proj-Q3k9vXw2LmT8rB5nY7cD1fH4\n'],
  ])('%s stops the step and names the file', async (_name, file, text) => {
    await plant(file, text);
    if (file.startsWith('desktop/')) {
      // Only what the entry imports is staged, so the leak rides on an import.
      await plant('desktop/electron/main.ts', `${await fs.readFile(path.join(ROOT, 'desktop/electron/main.ts'), 'utf8')}import '../leak.ts';\n`);
    }
    const staged = path.join(temp, 'leaky');
    const config = await writeJson(path.join(temp, 'release.json'), RELEASE);
    try {
      // The message names the staged file, not its source: desktop/leak.ts is expected as
      // desktop/leak.js, while the two dist names stay as they are.
      await expect(prepackage({ rootDir: root, stagingDir: staged, releaseConfigFile: config, buildPage: noBuild })).rejects.toThrow(
        `${PREPACKAGE_TEXTS.stagedSecret}：${file.replace(/\.ts$/, '.js')}`,
      );
      expect(existsSync(staged)).toBe(false);
      // The sibling folder with the .partial suffix must be gone too, since it would hold the same
      // secret.
      expect(existsSync(`${staged}.partial`)).toBe(false);
    } finally {
      // Runs even when an expectation fails. A leaked file or the extra import left in the shared
      // source copy would stop the next row on the wrong file.
      await fs.rm(path.join(root, file));
      await fs.cp(path.join(ROOT, 'desktop/electron/main.ts'), path.join(root, 'desktop/electron/main.ts'));
    }
  });
});
