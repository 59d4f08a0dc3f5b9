import { execFile, spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { resolveProgram } from '../../service/clients/codex-runner.ts';
import type { Spawner } from '../../service/tools/keychain.ts';

// A real Secret Service (GNOME Keyring) on a private session bus, with its
// home, data and runtime folders in a temporary folder: the user's own bus
// and keyrings are never reached.

export const SECRET_SERVICE_TOOLS = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'] as const;
export const SECRET_SERVICE_PACKAGES = 'libsecret-tools gnome-keyring dbus';

export interface SecretServiceSession {
  folder: string;
  address: string;
  // The environment a tool run against this session gets, and nothing more.
  env: Record<string, string>;
  lookup(name: string): Promise<{ code: number; stdout: string; stderr: string }>;
  close(): Promise<void>;
}

export async function requireSecretServiceTools(): Promise<void> {
  const missing: string[] = [];
  for (const tool of SECRET_SERVICE_TOOLS) if ((await resolveProgram(tool)) === null) missing.push(tool);
  if (missing.length > 0) {
    throw new Error(`Missing ${missing.join(', ')}: install the Debian packages ${SECRET_SERVICE_PACKAGES}`);
  }
}

// The shell unlocks (and so creates) the login keyring with a password given
// on the daemon's input, tells the bus address, and keeps the session alive
// until its own input ends.
const SESSION_SCRIPT = [
  "printf '%s' \"$KEYRING_PASSWORD\" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 1",
  'printf \'%s\\n\' "$DBUS_SESSION_BUS_ADDRESS"',
  'read _',
].join('\n');

function run(file: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(file, args, { env, timeout: 10_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.on('close', (code) => reject(new Error(`The session bus ended early (status ${code})`)));
  });
}

export async function startSecretService(): Promise<SecretServiceSession> {
  await requireSecretServiceTools();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'secret-service-'));
  const home = path.join(folder, 'home');
  const data = path.join(folder, 'data');
  const runtime = path.join(folder, 'runtime');
  for (const dir of [home, data, runtime]) mkdirSync(dir, { mode: 0o700 });
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: folder,
  };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env: { ...base, KEYRING_PASSWORD: 'marlit-test-keyring' },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let address: string;
  try {
    address = await firstLine(child);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const lookup = (name: string) => run('secret-tool', ['lookup', 'service', 'corvane-marlit', 'key', name], env);
  const close = async () => {
    child.stdin!.end();
    const done = await Promise.race([ended.then(() => true), sleep(5_000).then(() => false)]);
    if (!done) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  // The keyring answers once a lookup of an absent entry ends silently.
  for (let attempt = 0; ; attempt += 1) {
    const probe = await lookup('CORVANE_MARLIT_READY');
    if (probe.code === 1 && probe.stderr === '') break;
    if (attempt >= 50) {
      await close();
      throw new Error(`The Secret Service did not come up: ${probe.stderr}`);
    }
    await sleep(100);
  }
  return { folder, address, env, lookup, close };
}

export interface SpawnCall {
  file: string;
  args: string[];
  input: string;
}

// Records what each tool run is given, then starts the real tool with the
// session's environment only.
export function recordingSpawn(env: Record<string, string>, choose?: (file: string, args: string[]) => [string, string[]] | null) {
  const calls: SpawnCall[] = [];
  const starter: Spawner = (file: string, args: string[], options: SpawnOptions) => {
    const call: SpawnCall = { file, args: [...args], input: '' };
    calls.push(call);
    const [command, argv] = choose?.(file, args) ?? [file, args];
    const child = spawn(command, argv, { ...options, env });
    const stdin = child.stdin!;
    const end = stdin.end.bind(stdin) as (chunk?: unknown) => void;
    stdin.end = ((chunk?: unknown) => {
      if (typeof chunk === 'string') call.input += chunk;
      end(chunk);
      return stdin;
    }) as typeof stdin.end;
    return child;
  };
  return { spawn: starter, calls };
}
