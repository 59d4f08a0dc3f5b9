/*
 * Checks a parsed release configuration and hands back a deep copy of it, or throws an Error with
 * the message of the first rule it breaks. Keys outside the field list are refused before any
 * value is checked. The two distribution modes may be absent, while the update settings and both
 * links are required. The links go through one shared test that wants HTTPS, no embedded
 * credentials and no reserved host ending.
 */
import { validateUpdateConfig } from '../service/host/update-protocol.ts';
import type { UpdateConfig } from '../service/host/update-protocol.ts';
import { isRecord } from '../service/model/values.ts';

export type MacDistribution = 'developer-id' | 'direct-dmg';
export type WindowsDistribution = 'authenticode' | 'direct-nsis';

export interface ReleaseConfig {
  updates: UpdateConfig;
  macDistribution?: MacDistribution;
  windowsDistribution?: WindowsDistribution;
  supportUrl: string;
  privacyUrl: string;
}

export const RELEASE_CONFIG_FILE = 'commercial-config.json';

export const RELEASE_CONFIG_MESSAGES = {
  shape: '发行配置格式无效',
  fields: '发行配置包含未允许的字段，禁止打包密钥',
  mac: 'macOS 发行方式无效',
  windows: 'Windows 发行方式无效',
  updates: '正式发行必须配置有效的版本更新来源和固定公钥',
  supportUrl: '发行配置的支持链接无效',
  privacyUrl: '发行配置的隐私链接无效',
} as const;

// Only these fields may ship, so no signing key or other credential can ride along.
const FIELDS = ['updates', 'macDistribution', 'windowsDistribution', 'supportUrl', 'privacyUrl'];
const MAC_MODES: readonly unknown[] = ['developer-id', 'direct-dmg'];
const WINDOWS_MODES: readonly unknown[] = ['authenticode', 'direct-nsis'];
/**
 * The leading dot makes each a whole label: `shop.test` ends in `.test`, while `mytest` does not.
 */
const RESERVED_SUFFIXES = ['.example', '.invalid', '.test'];

function isPublicHttpsLink(value: unknown): boolean {
  if (typeof value !== 'string' || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // A trailing dot names the same host, so it may not hide a reserved suffix.
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  return !RESERVED_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

export function validateDesktopConfig(config: unknown): ReleaseConfig {
  if (!isRecord(config)) throw new Error(RELEASE_CONFIG_MESSAGES.shape);
  if (Object.keys(config).some((key) => !FIELDS.includes(key))) {
    throw new Error(RELEASE_CONFIG_MESSAGES.fields);
  }
  // A missing `updates` is only noted as null here; it is refused after both mode checks, so a bad
  // mode is reported first.
  const updates = Object.hasOwn(config, 'updates') ? validateUpdateConfig(config.updates) : null;
  // A key that is present but undefined fails too, since undefined is not in the list.
  if (Object.hasOwn(config, 'macDistribution') && !MAC_MODES.includes(config.macDistribution)) {
    throw new Error(RELEASE_CONFIG_MESSAGES.mac);
  }
  if (
    Object.hasOwn(config, 'windowsDistribution') &&
    !WINDOWS_MODES.includes(config.windowsDistribution)
  ) {
    throw new Error(RELEASE_CONFIG_MESSAGES.windows);
  }
  if (updates === null) throw new Error(RELEASE_CONFIG_MESSAGES.updates);
  if (!isPublicHttpsLink(config.supportUrl)) throw new Error(RELEASE_CONFIG_MESSAGES.supportUrl);
  if (!isPublicHttpsLink(config.privacyUrl)) throw new Error(RELEASE_CONFIG_MESSAGES.privacyUrl);
  return structuredClone(config) as unknown as ReleaseConfig;
}
