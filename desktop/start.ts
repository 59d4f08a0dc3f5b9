// `npm start`: serves the workbench to the system browser from the loopback
// server, on the user's real home folder (or MARLIT_HOME) and data folder (or
// MARLIT_DATA). Ctrl-C closes it through the bounded close.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageInChild } from './page-build.ts';
import { createRuntime } from './runtime.ts';
import { startServer } from './server.ts';
import { findOnPath } from './system-tool.ts';
import { applicationVersion, browserModeHooks, createUpdateSetup } from './update-setup.ts';

export const APP_NAME = 'Corvane Marlit';
export const START_TEXTS = {
  open: '在浏览器中打开：',
  fresh: '按回车键获取新的打开地址（每个地址只能打开一次）',
} as const;
const PLACEHOLDER =
  '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<title>Corvane Marlit</title>\n</head>\n' +
  '<body>\n<main>\n<h1>Corvane Marlit</h1>\n<p>工作台页面尚未构建；本地服务已经启动。</p>\n</main>\n</body>\n</html>\n';

// The platform's folder for an application's own data.
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

async function prepareDataDir(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
  return fs.realpath(folder);
}

// Builds the page into `dist/` when its sources exist; until then a
// placeholder page stands in.
export async function buildPage(rootDir: string): Promise<void> {
  const dist = path.join(rootDir, 'dist');
  if (existsSync(path.join(rootDir, 'index.html')) && existsSync(path.join(rootDir, 'src', 'main.tsx'))) {
    const { build } = await import('vite');
    await build({ root: rootDir, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    return;
  }
  await fs.mkdir(dist, { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), PLACEHOLDER);
}

// `start` is a built-in of cmd.exe, not a program on the search path, so
// Windows opens the address through Explorer.
const OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'open', win32: 'explorer' };

// The system's opener, found on the search path; none when it is missing.
export function findOpener(env: NodeJS.ProcessEnv = process.env, platform = process.platform): Promise<string | null> {
  return findOnPath(OPENERS[platform] ?? 'xdg-open', env, platform);
}

function openInBrowser(opener: string, address: string): void {
  try {
    const child = spawn(opener, [address], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The address is printed; the user can open it by hand.
  }
}

export async function main(argv = process.argv.slice(2), env = process.env): Promise<void> {
  const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const home = env.MARLIT_HOME || os.homedir();
  const repo = env.MARLIT_REPO || '';
  const dataDir = await prepareDataDir(env.MARLIT_DATA || userDataDir(env));
  await buildPageInChild(rootDir);
  // No release configuration runs from the sources: the client stays unconfigured.
  const { client } = createUpdateSetup({
    dataDir,
    currentVersion: await applicationVersion(path.join(rootDir, 'package.json')),
    release: null,
    hooks: browserModeHooks({ env }),
  });
  const runtime = createRuntime({ dataDir, updater: client, home, repo: repo || null });
  const server = await startServer({ runtime, rootDir, dataDir });
  console.log(`${START_TEXTS.open}${server.launchUrl}`);
  console.log(START_TEXTS.fresh);
  // Each Enter hands out a new one-time address, for a second browser or
  // after the first one was used.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', () => console.log(`${START_TEXTS.open}${server.freshLaunchUrl()}`));
  if (!argv.includes('--no-open')) {
    const opener = await findOpener(env);
    if (opener) openInBrowser(opener, server.launchUrl);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    lines.close();
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error('应用退出清理失败', error.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
