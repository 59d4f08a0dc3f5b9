// `npm run desktop`: builds the page (in a child process), then opens the
// workbench in Electron when its binary is there, else in a Chromium window.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from './chromium/dialogs.ts';
import { runChromiumHost } from './chromium/main.ts';
import { buildPageInChild } from './page-build.ts';

export const DESKTOP_TEXTS = {
  electron: '桌面窗口：Electron',
  chromium: (file: string) => `桌面窗口：Chromium（${file}）`,
  noDisplay: '没有可用的图形显示：请在桌面会话中运行，或在无显示的机器上用 xvfb-run 启动。',
  noBrowser: '未找到可用的桌面窗口：请安装 Chromium，或用环境变量 MARLIT_CHROMIUM 指定浏览器的可执行文件（也可用 MARLIT_ELECTRON 指定 Electron）。',
} as const;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export type DesktopWindow = { kind: 'electron'; file: string } | { kind: 'chromium'; file: string };

// Electron from MARLIT_ELECTRON or the user's own install in node_modules
// (its `path.txt` names the binary); else Chromium from MARLIT_CHROMIUM or
// the search path.
export async function findDesktopWindow(rootDir: string, env: NodeJS.ProcessEnv): Promise<DesktopWindow | null> {
  if (env.MARLIT_ELECTRON && existsSync(env.MARLIT_ELECTRON)) return { kind: 'electron', file: env.MARLIT_ELECTRON };
  const electron = path.join(rootDir, 'node_modules', 'electron');
  try {
    const binary = path.join(electron, 'dist', readFileSync(path.join(electron, 'path.txt'), 'utf8').trim());
    if (existsSync(binary)) return { kind: 'electron', file: binary };
  } catch {
    // No Electron of the user's own.
  }
  if (env.MARLIT_CHROMIUM) return existsSync(env.MARLIT_CHROMIUM) ? { kind: 'chromium', file: env.MARLIT_CHROMIUM } : null;
  for (const name of CHROMIUM_NAMES) {
    const found = await findOnPath(name, env);
    if (found) return { kind: 'chromium', file: found };
  }
  return null;
}

// Electron runs as a child; signals reach it and its exit code is ours.
function runElectron(binary: string, rootDir: string, env: NodeJS.ProcessEnv): void {
  const child = spawn(binary, [path.join(rootDir, 'desktop', 'electron', 'build', 'main.mjs')], { stdio: 'inherit', env });
  const pass = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', pass('SIGINT'));
  process.on('SIGTERM', pass('SIGTERM'));
  child.on('close', (code) => process.exit(code ?? 1));
}

export async function main(env = process.env): Promise<void> {
  const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const found = await findDesktopWindow(rootDir, env);
  if (!found) {
    console.error(DESKTOP_TEXTS.noBrowser);
    process.exit(1);
  }
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error(DESKTOP_TEXTS.noDisplay);
    process.exit(1);
  }
  await buildPageInChild(rootDir, { electron: found.kind === 'electron' });
  if (found.kind === 'electron') {
    console.log(DESKTOP_TEXTS.electron);
    runElectron(found.file, rootDir, env);
    return;
  }
  console.log(DESKTOP_TEXTS.chromium(found.file));
  runChromiumHost({ executablePath: found.file, rootDir, env });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
