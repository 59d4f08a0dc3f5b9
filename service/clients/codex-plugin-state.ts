/*
 * Asks the Codex CLI for its plugin list and matches one cached plugin against it.
 * readCodexPlugins finds the program, runs it in a reduced environment and returns the parsed
 * output unchecked; matchCodexPlugin then checks the shape and identity of that value. Failures to
 * run, parse or match are thrown with fixed texts, while a plugin missing from the list is a
 * normal result.
 */
import path from 'node:path';
import { hasStatus, hostBaseEnv, resolveCodex, runNativeProcess } from './codex-runner.ts';
import type { NativeRunner } from './codex-runner.ts';
import { isPlainRecord, ownValue } from '../model/values.ts';

export const PLUGIN_LIST_TIMEOUT_MS = 4000;

export const CODEX_TEXTS = {
  missingCli: '未找到 Codex CLI，无法核对插件状态。',
  timeout: 'Codex 插件状态查询超时，请稍后重新扫描。',
  failed: 'Codex 插件状态查询失败，请在客户端核对。',
  unparsable: 'Codex 返回的插件列表无法解析。',
  unsupported: 'Codex 返回的插件列表格式不受支持。',
  duplicate: 'Codex 返回多份同名插件登记，无法确认归属。',
  mismatch: '插件缓存版本或身份与 Codex 原生登记不一致，无法确认状态。',
  notListed: '仅发现插件缓存；Codex 原生列表未确认安装此插件。',
  managed: '此 Skill 由所属插件管理；请在 Codex 插件管理中调整。插件启用不代表当前会话已加载或相关服务正在运行。',
} as const;

export interface CodexPluginListInput {
  home: string;
  repo: string | null;
  resolve?: () => Promise<string | null>;
  run?: NativeRunner;
  hostEnv?: NodeJS.ProcessEnv;
}

/**
 * pluginEnabled is null only when the plugin is not listed; false means listed but switched off.
 */
export interface CodexPluginMatch {
  installed: boolean;
  pluginEnabled: boolean | null;
  reason: string;
}

// The program sees the scanned home as its own and nothing else of the host.
export function pluginListEnv(home: string, hostEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const base = hostBaseEnv(hostEnv);
  const env: Record<string, string> = {
    PATH: base.PATH!,
    HOME: home,
    USERPROFILE: home,
    CODEX_HOME: path.join(home, '.codex'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    NO_COLOR: '1',
  };
  // Copied only when present, so the environment holds no undefined value.
  if (base.SystemRoot !== undefined) env.SystemRoot = base.SystemRoot;
  return env;
}

export async function readCodexPlugins(input: CodexPluginListInput): Promise<unknown> {
  const resolve = input.resolve ?? (() => resolveCodex());
  const run = input.run ?? runNativeProcess;
  const file = await resolve();
  if (!file) throw new Error(CODEX_TEXTS.missingCli);
  let stdout: string;
  try {
    // The query runs in the project when there is one, otherwise in home.
    ({ stdout } = await run({
      file,
      args: ['plugin', 'list', '--json'],
      cwd: input.repo ?? input.home,
      env: pluginListEnv(input.home, input.hostEnv),
      timeoutMs: PLUGIN_LIST_TIMEOUT_MS,
      rpc: false,
    }));
  } catch (error) {
    // Only a timeout keeps its own text; other run errors are reduced to the general failure, so
    // their details do not reach the caller.
    throw new Error(hasStatus(error, 'timeout') ? CODEX_TEXTS.timeout : CODEX_TEXTS.failed);
  }
  try {
    return JSON.parse(stdout);
  } catch {
    throw new Error(CODEX_TEXTS.unparsable);
  }
}

export interface CachedPlugin {
  marketplace: string;
  name: string;
  version: string;
}

export function matchCodexPlugin(list: unknown, plugin: CachedPlugin): CodexPluginMatch {
  const installed = ownValue(list, 'installed');
  if (!Array.isArray(installed)) throw new Error(CODEX_TEXTS.unsupported);
  const pluginId = `${plugin.name}@${plugin.marketplace}`;
  // The id has the form name@marketplace, so plugin tool from market is sought as tool@market. The
  // count decides: none means not installed, and more than one is refused rather than picking the
  // first.
  const records = installed.filter((item) => ownValue(item, 'pluginId') === pluginId);
  if (records.length === 0) return { installed: false, pluginEnabled: null, reason: CODEX_TEXTS.notListed };
  if (records.length > 1) throw new Error(CODEX_TEXTS.duplicate);
  const record = records[0] as unknown;
  const enabled = ownValue(record, 'enabled');
  // The id alone is not enough. If the cache holds 1.0 and Codex lists 1.1, this throws instead of
  // reporting the listed plugin's state for a different cached copy.
  if (
    !isPlainRecord(record) ||
    ownValue(record, 'name') !== plugin.name ||
    ownValue(record, 'marketplaceName') !== plugin.marketplace ||
    ownValue(record, 'version') !== plugin.version ||
    ownValue(record, 'installed') !== true ||
    typeof enabled !== 'boolean'
  ) {
    throw new Error(CODEX_TEXTS.mismatch);
  }
  return { installed: true, pluginEnabled: enabled, reason: CODEX_TEXTS.managed };
}
