// The desktop host in a Chromium window: the shell over the DevTools
// protocol, the host written once over it, and the signals that ask it to
// quit.
import path from 'node:path';
import { startDesktopHost } from '../main.ts';
import type { DesktopHost } from '../main.ts';
import { createChromiumShell } from './shell.ts';
import type { ChromiumShellOptions } from './shell.ts';

export const CHROMIUM_TEXTS = {
  noSandbox: '以 root 身份运行：Chromium 的沙箱已关闭（--no-sandbox）。',
} as const;

export function runChromiumHost(options: ChromiumShellOptions & { print?: (line: string) => void }): DesktopHost {
  const shell = createChromiumShell(options);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (shell.noSandbox) print(CHROMIUM_TEXTS.noSandbox);
  const host = startDesktopHost({
    shell,
    pageAddress: shell.pageAddress,
    hostDir: path.join(options.rootDir, 'desktop'),
    env: options.env ?? process.env,
  });
  const quit = () => host.requestQuit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  return host;
}
