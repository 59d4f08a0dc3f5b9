// The single-instance lock of the Chromium window: a socket (0600) in the
// data directory. A second start finds it answering, sends "focus" and steps
// aside; a socket left by a process that ended is replaced.
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'instance.sock';
export const FOCUS_MESSAGE = 'focus';

export interface InstanceLock {
  release(): void;
}

function listen(file: string, onFocus: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text.trim() === FOCUS_MESSAGE) onFocus();
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

// Resolves true when the socket answered (the focus was sent).
function sendFocus(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    socket.once('connect', () => {
      socket.end(`${FOCUS_MESSAGE}\n`);
      socket.once('close', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

// The lock, or null when another instance holds it (it was asked to focus).
export async function takeInstanceLock(dataDir: string, onFocus: () => void): Promise<InstanceLock | null> {
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(file, onFocus);
      chmodSync(file, 0o600);
      return {
        release() {
          server.close();
          try {
            unlinkSync(file);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await sendFocus(file)) return null;
      // Nobody answers: a socket left behind by an ended process.
      try {
        unlinkSync(file);
      } catch {
        // Raced away by another start.
      }
    }
  }
  throw new Error('无法取得单实例锁');
}
