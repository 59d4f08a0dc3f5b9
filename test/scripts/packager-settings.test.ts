// The manifest's build settings as the packager itself reads them: its own
// configuration loader and schema check, and its own file matcher over a
// planted application folder.
import { existsSync, promises as fs, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExcluded, OUTPUT_FOLDER, ROOT, STAGING_FOLDER } from '../../scripts/prepackage.ts';

const TOOLS = path.join(ROOT, '.ci', 'tools');
/**
 * Module lookup starts at .ci/tools, so requireTool takes the packager's modules from the test
 * tools' node_modules and not from the repository's dependencies. The tools must be installed
 * there, or beforeAll throws on its first line.
 */
const requireTool = createRequire(path.join(TOOLS, 'package.json'));

interface BuildSettings {
  directories: { app: string; output: string; buildResources?: string };
  // The loader gathers the file list into one set of patterns.
  files: Array<{ filter: string[] }>;
  afterPack: string;
  asar: boolean;
  electronFuses: Record<string, boolean>;
  mac: { target: string[] };
  win: { target: string[] };
  linux: { target: string[] };
}

/**
 * Filled by beforeAll and shared by both describe blocks. Read it only inside test bodies: the
 * it.each tables are evaluated at collection time, when it is still undefined.
 */
let settings: BuildSettings;
let appDir: string;

beforeAll(async () => {
  const { getConfig, validateConfiguration } = requireTool('app-builder-lib/out/util/config/config.js');
  const { DebugLogger } = requireTool('builder-util');
  settings = await getConfig(ROOT, null, null);
  // A manifest that breaks the schema rejects here and fails the whole file, so the tests below
  // look only at settings the packager would accept.
  await validateConfiguration(settings, new DebugLogger(false));
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-packager-'));
});

afterAll(async () => {
  await fs.rm(appDir, { recursive: true, force: true });
});

describe('packager settings', () => {
  it('hardens the shell: no script interpreter, no option variables or inspection, archive checked and required', () => {
    expect(settings.asar).toBe(true);
    // Partial match: the manifest may set further fuses, but these five must be present with
    // exactly these values.
    expect(settings.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    expect(existsSync(path.join(ROOT, settings.afterPack))).toBe(true);
  });

  it('loads the after-pack step the way the packager resolves its hooks', async () => {
    const { resolveFunction } = requireTool('app-builder-lib/out/util/resolve.js');
    const hook = await resolveFunction('commonjs', settings.afterPack, 'afterPack', ROOT);
    expect(typeof hook).toBe('function');
    // The hook function carries its comparison helper as a property, which the last test in this
    // file calls directly.
    expect(hook.fuseMismatches).toBeTypeOf('function');
  });

  it('builds the formats the update feed allows, from the staging folder', () => {
    expect(settings.mac.target).toEqual(['dmg', 'zip']);
    expect(settings.win.target).toEqual(['nsis']);
    expect(settings.linux.target).toEqual(['AppImage', 'deb']);
    // Both folders are compared with the constants of the staging script, so the folder that step
    // fills and the folder the packager reads cannot drift apart.
    expect(settings.directories).toMatchObject({ app: STAGING_FOLDER, output: OUTPUT_FOLDER });
  });

  it.each([
    ['dist/index.html', true],
    ['dist/assets/index-1a2b.js', true],
    ['desktop/main.js', true],
    ['desktop/electron/preload.cjs', true],
    ['desktop/commercial-config.json', true],
    ['service/host/update-protocol.js', true],
    ['package.json', true],
    ['LICENSE', true],
    ['dist/assets/index-1a2b.js.map', false],
    ['desktop/x.pem', false],
    ['desktop/signing.key', false],
    ['desktop/id_ed25519', false],
    ['desktop/id_rsa.pub', false],
    ['.env', false],
    ['desktop/.env.local', false],
    ['dist/.env.production', false],
    ['desktop/db.sqlite', false],
    ['service/cache.sqlite3-wal', false],
    ['commercial-config.json', false],
    ['src/main.tsx', false],
    ['README.md', false],
  ])("the packager's file list packs %s: %s", async (file, packed) => {
    const { FileMatcher } = requireTool('app-builder-lib/out/fileMatcher.js');
    const full = path.join(appDir, file);
    // Planted files pile up in appDir from row to row. That does no harm, because each row asks
    // the filter about its own path only.
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, '');
    // Only the filter function is used and nothing is copied, so source and destination can be the
    // same folder. The identity function stands where the packager would expand macros, which
    // leaves the patterns as written.
    const filter = new FileMatcher(appDir, appDir, (text: string) => text, settings.files[0]!.filter).createFilter();
    expect(filter(full, statSync(full))).toBe(packed);
    // The staging step drops the same names before the packager sees them.
    if (file !== 'desktop/commercial-config.json' && !packed && !/^(?:src|README)/.test(file)) {
      // Reached by rows such as 'desktop/x.pem' and the root 'commercial-config.json'.
      // 'src/main.tsx' and 'README.md' are left out by the pattern above, so nothing is claimed
      // about isExcluded for them.
      expect(isExcluded(file)).toBe(true);
    }
  });
});

describe('after-pack step', () => {
  it('reports each fuse the shell did not take', () => {
    const { fuseMismatches } = createRequire(import.meta.url)('../../scripts/after-pack.cjs');
    const { FuseV1Options } = requireTool('@electron/fuses');
    // The wire as the shell's bytes: '1' on, '0' off, 'r' removed.
    const [on, off, removed] = ['1', '0', 'r'].map((byte) => byte.charCodeAt(0));
    const wire = {
      [FuseV1Options.RunAsNode]: off,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: on,
      [FuseV1Options.EnableNodeCliInspectArguments]: off,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: on,
      // An older shell without this fuse.
      [FuseV1Options.OnlyLoadAppFromAsar]: removed,
    };
    // The wanted values come from the manifest. Node options are wanted off but the wire says on,
    // and the archive-only fuse is wanted on but was removed, so both are reported. The other
    // three agree with the wire and stay out of the list.
    expect(fuseMismatches(settings.electronFuses, wire, FuseV1Options)).toEqual([
      'enableNodeOptionsEnvironmentVariable',
      'onlyLoadAppFromAsar',
    ]);
  });
});
