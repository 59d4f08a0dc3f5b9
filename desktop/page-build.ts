// The page build runs in a child process, so the long-running server and
// host never hold the bundler's memory.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_TEXTS = {
  failed: '页面构建失败',
} as const;

const CHILD = fileURLToPath(new URL('./page-build-child.ts', import.meta.url));

export interface BuildRequest {
  // Also bundles Electron's main script and preload.
  electron?: boolean;
}

export function buildPageInChild(rootDir: string, request: BuildRequest = {}): Promise<void> {
  const args = ['--import', 'tsx/esm', CHILD, path.resolve(rootDir), ...(request.electron ? ['--electron'] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: rootDir, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${BUILD_TEXTS.failed}（${signal ?? code}）`));
    });
  });
}
