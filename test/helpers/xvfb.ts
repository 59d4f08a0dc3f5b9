// A private X display for the headed window's suites: Xvfb picks a free
// display number and writes it on the descriptor it is given.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface Display {
  name: string;
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.on('error', reject);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const name = `:${text.trim()}`;
      resolve({
        name,
        env: { ...process.env, DISPLAY: name },
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
