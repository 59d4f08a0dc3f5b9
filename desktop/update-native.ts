// Asks the operating system to assess a downloaded installer before it is
// used. Each tool runs without a shell, under a time-out, its output capped;
// the installer's path never enters a command text.
import path from 'node:path';
import type { UpdateRelease } from '../service/host/update-protocol.ts';
import type { MacDistribution, WindowsDistribution } from './release-config.ts';
import { runTool } from './system-tool.ts';
import type { ToolRunner } from './system-tool.ts';

export const NATIVE_TEXTS = {
  otherSystem: '安装包不适用于此操作系统',
  dmgOnly: '此 macOS 发行方式仅支持手动 DMG 更新',
  imageFailed: '磁盘映像验证未通过，请重新下载或联系支持。',
  signatureFailed: '系统签名或安全验证未通过，已停止安装。请重新检查更新或联系支持。',
  exeOnly: '此 Windows 发行方式仅支持手动 EXE 安装',
  unsupported: '此系统尚不支持验证该安装包，请联系支持',
} as const;

export const TOOL_TIMEOUT_MS = 30_000;
export const MAX_TOOL_OUTPUT = 64_000;
export const HDIUTIL = '/usr/bin/hdiutil';
export const SPCTL = '/usr/sbin/spctl';
export const ARTIFACT_VARIABLE = 'MARLIT_UPDATE_ARTIFACT';
export const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
// Reads the path from the environment only, so no file name can become code.
export const AUTHENTICODE_SCRIPT =
  "if ((Get-AuthenticodeSignature -LiteralPath $env:MARLIT_UPDATE_ARTIFACT).Status -ne 'Valid') { exit 1 }";

export interface VerifyNativeOptions {
  platform?: NodeJS.Platform;
  macDistribution?: MacDistribution;
  windowsDistribution?: WindowsDistribution;
  execute?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
}

// The system root only when it is an absolute drive path that climbs nowhere;
// anything else could point PowerShell at a folder of someone else's choice.
export function systemRoot(env: NodeJS.ProcessEnv): string {
  const value = env.SystemRoot ?? env.SYSTEMROOT;
  if (typeof value !== 'string' || !/^[A-Za-z]:[\\/]/.test(value)) return DEFAULT_SYSTEM_ROOT;
  if (value.split(/[\\/]/).some((part) => part === '..')) return DEFAULT_SYSTEM_ROOT;
  return value;
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export async function verifyNativeUpdate(
  artifact: string,
  release: Pick<UpdateRelease, 'platform' | 'format'>,
  options: VerifyNativeOptions = {},
): Promise<void> {
  const {
    platform = process.platform,
    macDistribution = 'developer-id',
    windowsDistribution = 'authenticode',
    execute = runTool,
    env = process.env,
    signal,
  } = options;
  const timeoutMs = Math.min(TOOL_TIMEOUT_MS, options.timeoutMs ?? TOOL_TIMEOUT_MS);
  const settings = { signal, timeoutMs, maxOutput: MAX_TOOL_OUTPUT };
  async function assess(command: string, args: string[], failure: string, toolEnv?: NodeJS.ProcessEnv) {
    try {
      await execute(command, args, toolEnv ? { ...settings, env: toolEnv } : settings);
    } catch {
      throw new Error(failure);
    }
  }

  if (release.platform !== platform) throw new Error(NATIVE_TEXTS.otherSystem);
  if (platform === 'darwin') {
    if (macDistribution === 'direct-dmg') {
      if (release.format !== 'dmg') throw new Error(NATIVE_TEXTS.dmgOnly);
      return assess(HDIUTIL, ['verify', artifact], NATIVE_TEXTS.imageFailed);
    }
    // The native updater's own same-publisher check covers a ZIP.
    if (release.format === 'zip') return;
    if (release.format === 'dmg') {
      return assess(
        SPCTL,
        ['--assess', '--type', 'open', '--context', 'context:primary-signature', '--verbose=2', artifact],
        NATIVE_TEXTS.signatureFailed,
      );
    }
  }
  if (platform === 'win32') {
    if (windowsDistribution === 'direct-nsis') {
      if (release.format !== 'exe') throw new Error(NATIVE_TEXTS.exeOnly);
      return;
    }
    if (release.format === 'exe') {
      return assess(
        powershellPath(env),
        ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
        NATIVE_TEXTS.signatureFailed,
        { ...env, [ARTIFACT_VARIABLE]: artifact },
      );
    }
  }
  if (platform === 'linux' && (release.format === 'deb' || release.format === 'AppImage')) return;
  throw new Error(NATIVE_TEXTS.unsupported);
}
