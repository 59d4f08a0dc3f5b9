// The pre-packaging step: builds the page, compiles the host scripts and the
// service modules they load into plain JavaScript (the packaged shell has no
// TypeScript loader), checks the release configuration and lays out the
// staging folder the packager packs, refusing it when any staged file holds a
// private key or a credential assignment. `--pack` then runs the packager.
//
// Usage: tsx scripts/prepackage.ts [--release-config <file>] [--pack]
// (or MARLIT_RELEASE_CONFIG=<file>).
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { buildPageInChild } from '../desktop/page-build.ts';
import { RELEASE_CONFIG_FILE, validateDesktopConfig } from '../desktop/release-config.ts';
import { parseEnvFile } from '../service/tools/env-file.ts';
import { looksSecret } from '../service/tools/secret-scan.ts';

export const PREPACKAGE_TEXTS = {
  noConfig:
    '未指定发行配置：打包版本启动时必须读取含版本更新来源（updates）的 commercial-config.json，请用 --release-config <文件> 或 MARLIT_RELEASE_CONFIG 指定',
  unreadableConfig: '无法读取发行配置',
  configNotJson: '发行配置不是有效的 JSON',
  stagedSecret: '暂存内容含有私钥或密钥赋值，禁止打包',
  staged: '打包内容已暂存：',
  noPackager: '未找到打包器：请先运行 bash .ci/install-test-tools',
  shellUnavailable: '打包器无法下载 Electron 外壳，未生成安装包（暂存内容已检查）。日志：',
  packFailed: '打包失败，未生成安装包。日志：',
  packed: '安装包已生成：',
} as const;

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Where `npm run package` stages and where the packager writes; both are
// named again in the manifest's build settings.
export const STAGING_FOLDER = 'package-stage';
export const OUTPUT_FOLDER = 'package-out';
export const CONFIG_VARIABLE = 'MARLIT_RELEASE_CONFIG';

// The Electron entry: everything it imports, and nothing else, is staged.
const ENTRY = 'desktop/electron/main.ts';
const STAGED_ENTRY = 'desktop/electron/main.js';
// A sandboxed preload loads no modules, so it ships as the page build's bundle.
const PRELOAD_BUNDLE = 'desktop/electron/build/preload.cjs';
const STAGED_PRELOAD = 'desktop/electron/preload.cjs';
const NOTICE = /^(?:LICEN[CS]E|NOTICE|COPYING|THIRD[-_]PARTY)/i;

// Never packed, wherever they sit; the manifest's file list says the same.
const EXCLUDED: RegExp[] = [
  /\.map$/i,
  /\.(?:pem|key|p12|pfx|crt|cer|der|p8)$/i,
  /^id_(?:rsa|dsa|ecdsa|ed25519)/i,
  /^\.env(?:\..*)?$/i,
  /\.(?:sqlite|sqlite3|db)(?:-(?:wal|shm|journal))?$/i,
  new RegExp(`^${RELEASE_CONFIG_FILE.replace('.', '\\.')}$`),
];

export function isExcluded(file: string): boolean {
  const name = path.basename(file);
  return EXCLUDED.some((pattern) => pattern.test(name));
}

export interface PrepackageOptions {
  rootDir?: string;
  stagingDir: string;
  // The release configuration to ship; the source tree's copy is never used.
  releaseConfigFile?: string;
  // Builds `dist/` and the preload bundle; the default is the real page build.
  buildPage?: (rootDir: string) => Promise<void>;
}

export interface PrepackageResult {
  stagingDir: string;
  files: string[];
}

async function readReleaseConfig(file: string | undefined): Promise<unknown> {
  if (!file) throw new Error(PREPACKAGE_TEXTS.noConfig);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`${PREPACKAGE_TEXTS.unreadableConfig}：${file}（${(error as NodeJS.ErrnoException).code ?? 'error'}）`);
  }
  try {
    return validateDesktopConfig(JSON.parse(text));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(PREPACKAGE_TEXTS.configNotJson);
    throw error;
  }
}

// Imports of one module (static, dynamic and re-exports).
function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
}

// `@scope/name/deep/path` and `name/deep` name the packages `@scope/name` and `name`.
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

interface ModuleClosure {
  sources: Map<string, string>;
  packages: Set<string>;
}

async function moduleClosure(rootDir: string): Promise<ModuleClosure> {
  const sources = new Map<string, string>();
  const packages = new Set<string>();
  const pending = [path.join(rootDir, ENTRY)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (sources.has(file)) continue;
    const text = await fs.readFile(file, 'utf8');
    sources.set(file, text);
    for (const specifier of importsOf(text)) {
      if (specifier.startsWith('.')) {
        if (specifier.endsWith('.ts')) pending.push(path.resolve(path.dirname(file), specifier));
      } else if (!specifier.startsWith('node:')) {
        packages.add(packageOf(specifier));
      }
    }
  }
  return { sources, packages };
}

// TypeScript's own transpiler (already a dependency) rewrites the `.ts`
// import paths to `.js`, which a bundler-free per-file transform must do.
function compile(file: string, text: string): string {
  return ts.transpileModule(text, {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
      rewriteRelativeImportExtensions: true,
      sourceMap: false,
    },
  }).outputText;
}

async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) await copyTree(source, path.join(to, entry.name));
    else if (entry.isFile() && !isExcluded(entry.name)) {
      await fs.mkdir(to, { recursive: true });
      await fs.copyFile(source, path.join(to, entry.name));
    }
  }
}

// The staged manifest: what the packaged application reads of it (name,
// version, module type, entry) and only the dependencies its modules import,
// so the packager leaves the page's build tools and libraries (already in
// the bundle) out of the package.
function stagedManifest(manifest: Record<string, unknown>, imported: Set<string>): Record<string, unknown> {
  const { scripts: _scripts, build: _build, devDependencies: _dev, allowScripts: _allow, ...kept } = manifest;
  const declared = (manifest.dependencies ?? {}) as Record<string, string>;
  const dependencies = Object.fromEntries(Object.entries(declared).filter(([name]) => imported.has(name)));
  return { ...kept, dependencies, main: STAGED_ENTRY };
}

async function listFiles(dir: string, base = dir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(full, base)));
    else found.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return found.sort();
}

const PEM_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----/g;
const PEM_BODY = /^(?:[A-Za-z0-9+/=:,. -]|\r|\n|\\r|\\n)+$/;

// A private-key block: its begin and end lines with only base64 (or header
// lines) between them, written with real or escaped line breaks.
export function holdsPrivateKey(text: string): boolean {
  for (const match of text.matchAll(PEM_BEGIN)) {
    const bodyStart = match.index + match[0].length;
    const end = text.indexOf(`-----END ${match[1]}PRIVATE KEY-----`, bodyStart);
    if (end > bodyStart && PEM_BODY.test(text.slice(bodyStart, end))) return true;
  }
  return false;
}

// Written as in an environment file: the name opens the line and meets the
// sign with no blank, so `a.token = token;` in a script is not one.
const ENV_LINE = /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*=\S/;

// A `NAME=value` line that the secret detector counts as a credential. Each
// line is read alone, so an open quote cannot swallow the rest of a script.
export function holdsSecretAssignment(text: string): boolean {
  for (const line of text.split(/\r?\n/)) {
    if (!ENV_LINE.test(line)) continue;
    const { values } = parseEnvFile(line);
    for (const [key, value] of Object.entries(values)) if (looksSecret(key, value)) return true;
  }
  return false;
}

export async function findStagedSecrets(stagingDir: string): Promise<string[]> {
  const flagged: string[] = [];
  for (const file of await listFiles(stagingDir)) {
    const bytes = await fs.readFile(path.join(stagingDir, file));
    if (bytes.includes(0)) continue;
    const text = bytes.toString('utf8');
    if (holdsPrivateKey(text) || holdsSecretAssignment(text)) flagged.push(file);
  }
  return flagged;
}

export async function prepackage(options: PrepackageOptions): Promise<PrepackageResult> {
  const rootDir = path.resolve(options.rootDir ?? ROOT);
  const stagingDir = path.resolve(options.stagingDir);
  const work = `${stagingDir}.partial`;
  // A failed step leaves no staged tree behind for the packager to pick up.
  await fs.rm(stagingDir, { recursive: true, force: true });
  await fs.rm(work, { recursive: true, force: true });
  const release = await readReleaseConfig(options.releaseConfigFile);
  await (options.buildPage ?? ((dir) => buildPageInChild(dir, { electron: true })))(rootDir);
  try {
    const closure = await moduleClosure(rootDir);
    for (const [file, text] of closure.sources) {
      const target = path.join(work, path.relative(rootDir, file)).replace(/\.ts$/, '.js');
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, compile(file, text));
    }
    await fs.copyFile(path.join(rootDir, PRELOAD_BUNDLE), path.join(work, STAGED_PRELOAD));
    await copyTree(path.join(rootDir, 'dist'), path.join(work, 'dist'));
    // The host's own assets (the dock icon) beside its scripts.
    for (const entry of await fs.readdir(path.join(rootDir, 'desktop'), { withFileTypes: true })) {
      if (entry.isFile() && !/\.tsx?$/.test(entry.name) && !isExcluded(entry.name)) {
        await fs.copyFile(path.join(rootDir, 'desktop', entry.name), path.join(work, 'desktop', entry.name));
      }
    }
    const manifest = JSON.parse(await fs.readFile(path.join(rootDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    await fs.writeFile(path.join(work, 'package.json'), `${JSON.stringify(stagedManifest(manifest, closure.packages), null, 2)}\n`);
    for (const name of await fs.readdir(rootDir)) {
      if (NOTICE.test(name)) await fs.copyFile(path.join(rootDir, name), path.join(work, name));
    }
    await fs.writeFile(path.join(work, 'desktop', RELEASE_CONFIG_FILE), `${JSON.stringify(release, null, 2)}\n`);
    const flagged = await findStagedSecrets(work);
    if (flagged.length > 0) throw new Error(`${PREPACKAGE_TEXTS.stagedSecret}：${flagged.join('、')}`);
    await fs.rename(work, stagingDir);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  return { stagingDir, files: await listFiles(stagingDir) };
}

// A download failure of the shell (or of the packager's other tools).
const FETCH_FAILURE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|getaddrinfo|socket hang up|RequestError|HTTPError|Response code \d+|unable to (?:get|verify)|self.signed certificate|proxy/i;

// Runs the packager from the test tools with its output in a log; answers
// the one line to show.
export async function runPackager(rootDir: string, env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; line: string }> {
  const cli = path.join(rootDir, '.ci', 'tools', 'node_modules', 'electron-builder', 'cli.js');
  if (!existsSync(cli)) return { ok: false, line: PREPACKAGE_TEXTS.noPackager };
  const outDir = path.join(rootDir, OUTPUT_FOLDER);
  await fs.mkdir(outDir, { recursive: true });
  const logFile = path.join(outDir, 'packager.log');
  const log = createWriteStream(logFile);
  let tail = '';
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [cli, '--projectDir', rootDir, '--publish', 'never'], {
      cwd: rootDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      log.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-16_384);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', () => resolve(null));
    child.on('close', resolve);
  });
  await new Promise((resolve) => log.end(resolve));
  const where = path.relative(rootDir, logFile);
  if (code === 0) return { ok: true, line: `${PREPACKAGE_TEXTS.packed}${path.relative(rootDir, outDir)}` };
  if (FETCH_FAILURE.test(tail)) return { ok: false, line: `${PREPACKAGE_TEXTS.shellUnavailable}${where}` };
  return { ok: false, line: `${PREPACKAGE_TEXTS.packFailed}${where}` };
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const at = argv.indexOf('--release-config');
  const releaseConfigFile = at >= 0 ? argv[at + 1] : env[CONFIG_VARIABLE];
  const stagingDir = path.join(ROOT, STAGING_FOLDER);
  try {
    const { files } = await prepackage({ rootDir: ROOT, stagingDir, releaseConfigFile: releaseConfigFile || undefined });
    console.log(`${PREPACKAGE_TEXTS.staged}${STAGING_FOLDER}（${files.length} 个文件）`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (!argv.includes('--pack')) return 0;
  const result = await runPackager(ROOT);
  (result.ok ? console.log : console.error)(result.line);
  return result.ok ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
