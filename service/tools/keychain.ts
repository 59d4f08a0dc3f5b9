import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { resolveProgram } from '../clients/codex-runner.ts';
import { codedError, errorCode } from '../model/errors.ts';
import type { CodedError } from '../model/errors.ts';
import { GENERATED_NAME } from './env-reference.ts';

// The operating system's own secret storage behind one interface. A value
// reaches a tool only on its standard input, never as an argument, and every
// write is read back before it counts as stored.

export const KEYCHAIN_ACCOUNT = 'corvane-marlit';
export const KEYCHAIN_TIMEOUT_MS = 10_000;
// A lookup of an entry nobody is expected to hold: it tells whether the
// storage answers at all without touching a real entry.
export const AVAILABILITY_PROBE = 'CORVANE_MARLIT_AVAILABILITY_PROBE';

export const KEYCHAIN_TEXTS = Object.freeze({
  unsupported: '当前系统暂不支持自动存入密钥存储，请按说明手动设置环境变量。',
  name: '变量名只能使用大写字母、数字和下划线，且不能以数字开头。',
  value: '这个值包含换行或控制字符，不能自动存入密钥存储。',
  unusable: '无法使用系统密钥存储。',
  timeout: '密钥存储操作超时；系统可能在等待解锁。',
  writeFailed: '密钥存储没有保存这个值；可能已锁定或拒绝了访问。',
  undone: '读回的值不一致，已撤销本次保存。',
  restored: '读回的值不一致，已恢复原来的值。',
  notRestored: '读回的值不一致，原来的值也未能恢复，请在系统密钥存储中核对。',
});

export function keychainService(name: string): string {
  return `${KEYCHAIN_ACCOUNT}:${name}`;
}

export type StorageAvailability =
  | { available: true; label: string }
  | { available: false; reason: 'unsupported' | 'tool-missing' | 'locked' | 'service-unavailable' };

export interface StoreResult {
  service: string;
  account: string;
  label: string;
  command: string;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface KeychainBackend {
  label: string;
  // An absolute path, or a name looked up in the absolute entries of the
  // search path.
  tool: string;
  read(name: string): string[];
  write(name: string, value: string): { args: string[]; input: string };
  remove(name: string): string[];
  matches(output: string, value: string): boolean;
  decode(output: string): string;
  readCommand(name: string): string;
  // Whether a probe that ended with a "not found" status was really refused.
  unanswered?(run: ToolRun): boolean;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function withoutFinalLineFeed(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

// The macOS tool prints a value that is not plain ASCII as the hexadecimal of
// its bytes; a value that merely looks hexadecimal is printed as it is.
export function macReadback(output: string): string[] {
  const text = withoutFinalLineFeed(output);
  const candidates = [text];
  if (text.length === 0 || text.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(text)) return candidates;
  const decoded = Buffer.from(text, 'hex').toString('utf8');
  if (decoded.includes('\uFFFD')) return candidates;
  if (!/[^\x00-\x7f]/.test(decoded)) return candidates;
  if (Buffer.from(decoded, 'utf8').toString('hex') !== text.toLowerCase()) return candidates;
  if (CONTROL.test(decoded)) return candidates;
  candidates.push(decoded);
  return candidates;
}

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const MAC_BACKEND: KeychainBackend = {
  label: 'macOS 钥匙串',
  tool: '/usr/bin/security',
  read: (name) => ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', keychainService(name), '-w'],
  write(name, value) {
    // The interactive session reads one command per line: a line break or any
    // other control character would end this command and begin another.
    if (CONTROL.test(value)) throw codedError(KEYCHAIN_TEXTS.value);
    const line = `add-generic-password -U -a ${KEYCHAIN_ACCOUNT} -s ${quoted(keychainService(name))} -w ${quoted(value)}\n`;
    return { args: ['-i'], input: line };
  },
  remove: (name) => ['delete-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', keychainService(name)],
  matches: (output, value) => macReadback(output).includes(value),
  decode: (output) => macReadback(output).at(-1)!,
  readCommand: (name) =>
    `export ${name}="$(security find-generic-password -a ${KEYCHAIN_ACCOUNT} -s ${keychainService(name)} -w)"`,
};

const LINUX_BACKEND: KeychainBackend = {
  label: '系统密钥环（Secret Service）',
  tool: 'secret-tool',
  read: (name) => ['lookup', 'service', KEYCHAIN_ACCOUNT, 'key', name],
  write: (name, value) => ({
    args: ['store', '--label', keychainService(name), 'service', KEYCHAIN_ACCOUNT, 'key', name],
    input: value,
  }),
  remove: (name) => ['clear', 'service', KEYCHAIN_ACCOUNT, 'key', name],
  matches: (output, value) => output === value || (output.endsWith('\n') && output.slice(0, -1) === value),
  decode: withoutFinalLineFeed,
  readCommand: (name) => `export ${name}="$(secret-tool lookup service ${KEYCHAIN_ACCOUNT} key ${name})"`,
  // `lookup` ends with status 1 both for an absent entry (silently) and when
  // no Secret Service answers (with its own error line), as on a headless
  // machine without a session bus.
  unanswered: (run) => run.code === 1 && /^secret-tool: /m.test(run.stderr),
};

export const KEYCHAIN_BACKENDS: Readonly<Record<string, KeychainBackend>> = Object.freeze({
  darwin: MAC_BACKEND,
  linux: LINUX_BACKEND,
});

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface KeychainOptions {
  platform?: string;
  spawn?: Spawner;
  // Each tool run's limit; a hook for tests.
  timeoutMs?: number;
  // Where a tool named without a path is looked up; default the service's
  // own search path at the time of each run.
  searchPath?: string;
}

export type Keychain = ReturnType<typeof createKeychain>;

function unusable(code: string | undefined): CodedError {
  return codedError(KEYCHAIN_TEXTS.unusable, code);
}

// The tool leads its own process group, so the kill also reaches anything it
// started (a helper that would otherwise hold the storage or the pipes).
function killGroup(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export function createKeychain(options: KeychainOptions = {}) {
  const platform = options.platform ?? process.platform;
  const spawn: Spawner = options.spawn ?? spawnProcess;
  const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  const backend: KeychainBackend | null = Object.hasOwn(KEYCHAIN_BACKENDS, platform) ? KEYCHAIN_BACKENDS[platform]! : null;

  function requireBackend(): KeychainBackend {
    if (!backend) throw codedError(KEYCHAIN_TEXTS.unsupported, 'KEYCHAIN_UNSUPPORTED');
    return backend;
  }

  function requireName(name: unknown): asserts name is string {
    if (typeof name !== 'string' || !GENERATED_NAME.test(name)) throw codedError(KEYCHAIN_TEXTS.name);
  }

  function requireValue(value: unknown): asserts value is string {
    if (typeof value !== 'string' || value === '' || CONTROL.test(value)) throw codedError(KEYCHAIN_TEXTS.value);
  }

  // The program that receives the value is never one a relative search-path
  // entry (the current folder) could supply.
  async function toolPath(): Promise<string> {
    const tool = requireBackend().tool;
    if (path.posix.isAbsolute(tool)) return tool;
    const found = await resolveProgram(tool, { searchPath: options.searchPath, platform: platform as NodeJS.Platform });
    if (found === null) throw unusable('ENOENT');
    return found;
  }

  // Errors carry only fixed texts and the system's code: never the tool's
  // output or arguments, which may echo what it was given.
  async function run(args: string[], input = ''): Promise<ToolRun> {
    const tool = await toolPath();
    return new Promise<ToolRun>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(tool, args, {
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          detached: process.platform !== 'win32',
        });
      } catch (error) {
        reject(unusable(errorCode(error)));
        return;
      }
      let settled = false;
      let stdout = '';
      let stderr = '';
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish();
      };
      const timer = setTimeout(() => {
        killGroup(child);
        settle(() => reject(codedError(KEYCHAIN_TEXTS.timeout, 'KEYCHAIN_TIMEOUT')));
      }, timeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
      child.on('error', (error) => {
        killGroup(child);
        settle(() => reject(unusable(errorCode(error))));
      });
      child.on('close', (code) => settle(() => resolve({ code, stdout, stderr })));
    });
  }

  async function read(name: string): Promise<string | null> {
    const outcome = await run(requireBackend().read(name));
    return outcome.code === 0 ? outcome.stdout : null;
  }

  function write(name: string, value: string): Promise<ToolRun> {
    const { args, input } = requireBackend().write(name, value);
    return run(args, input);
  }

  // Only a verified mismatch comes here; each run is guarded so the user
  // learns whether the earlier value is back.
  async function undo(name: string, previous: string | null): Promise<CodedError> {
    const tools = requireBackend();
    if (previous === null) {
      await run(tools.remove(name)).catch(() => undefined);
      return codedError(KEYCHAIN_TEXTS.undone, 'KEYCHAIN_VERIFY_FAILED');
    }
    const earlier = tools.decode(previous);
    const status = await write(name, earlier).then(
      (outcome) => outcome.code,
      () => 1,
    );
    const output = await run(tools.read(name)).then(
      (outcome) => (outcome.code === 0 ? outcome.stdout : ''),
      () => '',
    );
    const restored = status === 0 && tools.matches(output, earlier);
    return codedError(restored ? KEYCHAIN_TEXTS.restored : KEYCHAIN_TEXTS.notRestored, 'KEYCHAIN_VERIFY_FAILED');
  }

  return {
    platform,
    label: backend?.label ?? null,

    async remove(name: string): Promise<boolean> {
      const tools = requireBackend();
      requireName(name);
      return (await run(tools.remove(name))).code === 0;
    },

    async availability(): Promise<StorageAvailability> {
      if (!backend) return { available: false, reason: 'unsupported' };
      try {
        const outcome = await run(backend.read(AVAILABILITY_PROBE));
        const answered = outcome.code === 0 || outcome.code === 1 || outcome.code === 44;
        if (answered && !backend.unanswered?.(outcome)) return { available: true, label: backend.label };
        return { available: false, reason: 'service-unavailable' };
      } catch (error) {
        const code = errorCode(error);
        if (code === 'ENOENT') return { available: false, reason: 'tool-missing' };
        if (code === 'KEYCHAIN_TIMEOUT') return { available: false, reason: 'locked' };
        return { available: false, reason: 'service-unavailable' };
      }
    },

    // The name goes into the line unquoted, for the user to paste into a
    // shell: a name outside the rule gets no line at all.
    readCommand(name: string): string | null {
      if (!backend || typeof name !== 'string' || !GENERATED_NAME.test(name)) return null;
      return backend.readCommand(name);
    },

    async exists(name: string): Promise<boolean> {
      requireBackend();
      requireName(name);
      return (await read(name)) !== null;
    },

    async store(name: string, value: string): Promise<StoreResult> {
      const tools = requireBackend();
      requireName(name);
      requireValue(value);
      const previous = await read(name);
      if ((await write(name, value)).code !== 0) {
        throw codedError(KEYCHAIN_TEXTS.writeFailed, 'KEYCHAIN_WRITE_FAILED');
      }
      const check = await run(tools.read(name));
      if (check.code !== 0 || !tools.matches(check.stdout, value)) throw await undo(name, previous);
      return {
        service: keychainService(name),
        account: KEYCHAIN_ACCOUNT,
        label: tools.label,
        command: tools.readCommand(name),
      };
    },
  };
}
