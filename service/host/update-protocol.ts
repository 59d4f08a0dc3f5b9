/*
 * Signs update feeds on the publishing side, and on the receiving side turns an untrusted envelope
 * into a checked feed. Verification runs from the envelope's shape to the signature over the
 * decoded bytes, then to JSON parsing, feed fields, rollback and finally the releases, so nothing
 * in the payload is parsed before the signature holds. A validated config supplies the key, key id
 * and artifact origin that the feed is held to. No state is kept here: the checkpoint returned by
 * one verification is what a caller passes into a later one.
 */
import { createHash, createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { isRecord } from '../model/values.ts';

// Largest feed response body, and largest payload text in base64url characters.
export const MAX_METADATA_BYTES = 131_072;
/**
 * 2 GiB; a release of exactly this size still passes.
 */
export const MAX_ARTIFACT_BYTES = 2_147_483_648;
// Largest payload JSON the publisher signs: its base64url text stays well
// inside MAX_METADATA_BYTES.
export const MAX_SIGNED_PAYLOAD_BYTES = MAX_METADATA_BYTES / 2;
/**
 * One minute, applied to a feed's `issuedAt` alone; expiry and release dates get no such
 * allowance.
 */
export const MAX_CLOCK_SKEW_MS = 60_000;
/**
 * 31 days in milliseconds, measured from `issuedAt` to `expiresAt`.
 */
export const MAX_FEED_LIFETIME_MS = 2_678_400_000;
export const MAX_RELEASES = 64;
export const MAX_NOTES_LENGTH = 16_000;

/**
 * Texts of the errors thrown by the checks below. Some failures carry other messages: a non-string
 * or unparsable URL, an unreadable public key, and signed bytes that are not JSON.
 */
export const UPDATE_MESSAGES = {
  version: '更新版本格式无效',
  https: '更新来源必须是 HTTPS',
  configFields: '更新配置字段无效',
  trust: '更新信任配置无效',
  payloadTooLong: '更新说明过长',
  envelope: '更新元数据格式无效',
  signature: '更新签名校验失败，请稍后重新检查',
  feed: '更新信息已过期或格式无效，请重新检查',
  rollback: '更新信息发生回退，请联系支持',
  duplicatePlatform: '更新目录包含重复平台',
  release: '更新安装包信息无效',
} as const;

export const IDENTIFIER_PATTERN = /^[A-Za-z0-9_.-]{1,80}$/;
/**
 * Three dot-separated numbers of up to eight digits without leading zeros: 1.10.0 matches, 1.02.0
 * and 1.2.0-beta do not.
 */
const VERSION_PATTERN = /^(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})\.(0|[1-9]\d{0,7})$/;
/**
 * Unpadded and non-empty. Decoding with `Buffer.from` does not throw on stray characters, so the
 * text has to be tested first.
 */
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export type UpdatePlatform = 'darwin' | 'win32' | 'linux';
export type UpdateArch = 'x64' | 'arm64';
export type UpdateFormat = 'dmg' | 'zip' | 'exe' | 'deb' | 'AppImage';

/**
 * The format doubles as the file extension a release URL must end in, so the case of `AppImage`
 * matters.
 */
const FORMATS: Record<UpdatePlatform, readonly UpdateFormat[]> = {
  darwin: ['dmg', 'zip'],
  win32: ['exe'],
  linux: ['deb', 'AppImage'],
};
const ARCHES: readonly string[] = ['x64', 'arm64'];
const CONFIG_KEYS = ['feedUrl', 'artifactOrigin', 'keyId', 'publicKey'];

export interface UpdateConfig {
  feedUrl: string;
  artifactOrigin: string;
  keyId: string;
  publicKey: string;
}

export interface UpdateEnvelope {
  payload: string;
  signature: string;
}

export interface UpdateRelease {
  version: string;
  platform: UpdatePlatform;
  arch: UpdateArch;
  format: UpdateFormat;
  releaseId: string;
  publishedAt: number;
  notes: string;
  size: number;
  sha256: string;
  url: string;
  /**
   * Additional fields are tolerated and passed through unchecked, unlike in the config and
   * envelope, whose key sets are exact.
   */
  [extra: string]: unknown;
}

export interface UpdateFeed {
  schema: 1;
  keyId: string;
  sequence: number;
  issuedAt: number;
  expiresAt: number;
  releases: UpdateRelease[];
  [extra: string]: unknown;
}

/**
 * The highest point accepted so far: `digest` is the SHA-256 hex of the payload bytes and tells
 * apart two feeds with the same sequence.
 */
export interface UpdateCheckpoint {
  sequence: number;
  digest: string;
}

export interface VerifyOptions {
  now?: number;
  checkpoint?: unknown;
}

export function versionParts(version: unknown): [number, number, number] {
  const match = typeof version === 'string' ? VERSION_PATTERN.exec(version) : null;
  if (!match) throw new Error(UPDATE_MESSAGES.version);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Compares numerically from the major part down, so 1.10.0 against 1.9.0 gives 1, where a text
 * comparison would give -1. Throws if either side is not a valid version.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    if (left[index]! < right[index]!) return -1;
    if (left[index]! > right[index]!) return 1;
  }
  return 0;
}

export function secureURL(value: unknown): URL {
  if (typeof value !== 'string') throw new TypeError('Invalid URL');
  const url = new URL(value);
  // The parser drops an empty fragment ("…/#"), so the text itself is asked too.
  const fragment = url.hash !== '' || value.includes('#');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || fragment) {
    throw new Error(UPDATE_MESSAGES.https);
  }
  return url;
}

/**
 * Equal counts plus the presence of each expected key leave no room for an extra one.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * An absent config gives null, while a present but faulty one throws, so callers can tell "not
 * configured" from "misconfigured".
 */
export function validateUpdateConfig(config: unknown): UpdateConfig | null {
  if (config === undefined || config === null) return null;
  if (!isRecord(config) || !hasExactKeys(config, CONFIG_KEYS)) {
    throw new Error(UPDATE_MESSAGES.configFields);
  }
  const feedUrl = secureURL(config.feedUrl);
  const origin = secureURL(config.artifactOrigin);
  const { artifactOrigin, keyId, publicKey } = config;
  // The configured text must already be the bare normalised origin, because release URLs are later
  // compared with it as strings. A trailing slash or a path is refused.
  if (artifactOrigin !== origin.origin) throw new Error(UPDATE_MESSAGES.trust);
  if (typeof keyId !== 'string' || !IDENTIFIER_PATTERN.test(keyId)) {
    throw new Error(UPDATE_MESSAGES.trust);
  }
  // `createPublicKey` would also accept a private key and derive the public half, so private PEM
  // text has to be turned away beforehand.
  if (typeof publicKey !== 'string' || publicKey.includes('PRIVATE')) {
    throw new Error(UPDATE_MESSAGES.trust);
  }
  if (createPublicKey(publicKey).asymmetricKeyType !== 'ed25519') {
    throw new Error(UPDATE_MESSAGES.trust);
  }
  return { feedUrl: feedUrl.href, artifactOrigin, keyId, publicKey };
}

// Publisher side: the release tooling signs feeds with this.
export function signUpdateFeed(
  payload: unknown,
  privateKey: KeyObject | string,
): UpdateEnvelope {
  // `JSON.stringify` returns undefined for input such as undefined or a function, which
  // `Buffer.from` would reject.
  const bytes = Buffer.from(JSON.stringify(payload) ?? 'null', 'utf8');
  if (bytes.length > MAX_SIGNED_PAYLOAD_BYTES) throw new Error(UPDATE_MESSAGES.payloadTooLong);
  return {
    payload: bytes.toString('base64url'),
    signature: sign(null, bytes, privateKey).toString('base64url'),
  };
}

/**
 * A safe integer of at least 1; used for feed sequences as well as for timestamps.
 */
function isSafeTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function checkEnvelope(envelope: unknown): UpdateEnvelope {
  if (!isRecord(envelope) || !hasExactKeys(envelope, ['payload', 'signature'])) {
    throw new Error(UPDATE_MESSAGES.envelope);
  }
  const { payload, signature } = envelope;
  if (
    typeof payload !== 'string' ||
    typeof signature !== 'string' ||
    payload.length > MAX_METADATA_BYTES ||
    !BASE64URL_PATTERN.test(payload) ||
    !BASE64URL_PATTERN.test(signature)
  ) {
    throw new Error(UPDATE_MESSAGES.envelope);
  }
  return { payload, signature };
}

function signatureHolds(bytes: Buffer, signature: Buffer, config: UpdateConfig): boolean {
  try {
    // Ed25519 does its own hashing, so the algorithm argument is null here and in `sign`.
    return verify(null, bytes, createPublicKey(config.publicKey), signature);
  } catch {
    // A key or signature that makes `verify` throw counts as a failed signature, so the caller
    // reports one kind of error.
    return false;
  }
}

/**
 * The `&&` chain checks types before the arithmetic that relies on them. With `now` at 1,000,000,
 * an `issuedAt` of 1,060,000 still passes and 1,060,001 fails, while `expiresAt` must be later
 * than both `now` and `issuedAt`. The same object is returned, extra fields included.
 */
function checkFeed(payload: unknown, config: UpdateConfig, now: number): UpdateFeed {
  const valid =
    isRecord(payload) &&
    payload.schema === 1 &&
    payload.keyId === config.keyId &&
    isSafeTime(payload.sequence) &&
    isSafeTime(payload.issuedAt) &&
    payload.issuedAt <= now + MAX_CLOCK_SKEW_MS &&
    Number.isSafeInteger(payload.expiresAt) &&
    (payload.expiresAt as number) > now &&
    (payload.expiresAt as number) > payload.issuedAt &&
    (payload.expiresAt as number) - payload.issuedAt <= MAX_FEED_LIFETIME_MS &&
    Array.isArray(payload.releases) &&
    payload.releases.length <= MAX_RELEASES;
  if (!valid) throw new Error(UPDATE_MESSAGES.feed);
  return payload as UpdateFeed;
}

/**
 * With sequence 7 stored, 6 is refused, 7 passes only with the same digest, and 8 passes. A
 * checkpoint that is present but malformed has no usable sequence and is refused rather than
 * treated as a first run.
 */
function checkRollback(feed: UpdateFeed, digest: string, checkpoint: unknown): void {
  const stored = isRecord(checkpoint) ? checkpoint : {};
  const sequence = stored.sequence;
  const refused =
    !Number.isSafeInteger(sequence) ||
    feed.sequence < (sequence as number) ||
    (feed.sequence === sequence && stored.digest !== digest);
  if (refused) throw new Error(UPDATE_MESSAGES.rollback);
}

function releaseFieldsHold(
  release: Record<string, unknown>,
  feed: UpdateFeed,
  config: UpdateConfig,
  now: number,
): boolean {
  const { platform, arch, format, releaseId, publishedAt, notes, size, sha256, url } = release;
  // An own-key test, so inherited names such as `toString` do not count as platforms.
  if (typeof platform !== 'string' || !Object.hasOwn(FORMATS, platform)) return false;
  if (typeof arch !== 'string' || !ARCHES.includes(arch)) return false;
  const formats: readonly string[] = FORMATS[platform as UpdatePlatform];
  if (typeof format !== 'string' || !formats.includes(format)) return false;
  if (typeof releaseId !== 'string' || !IDENTIFIER_PATTERN.test(releaseId)) return false;
  if (!isSafeTime(publishedAt) || publishedAt > now || publishedAt > feed.issuedAt) return false;
  if (typeof notes !== 'string' || notes.length > MAX_NOTES_LENGTH) return false;
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > MAX_ARTIFACT_BYTES) {
    return false;
  }
  if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return false;
  if (typeof url !== 'string') return false;
  // A URL that is not plain HTTPS throws its own error here instead of returning false. The
  // extension is looked for in the path, so a query string does not affect it.
  const parsed = secureURL(url);
  return parsed.origin === config.artifactOrigin && parsed.pathname.endsWith(`.${format}`);
}

/**
 * One bad entry rejects the whole feed. The format is not part of the duplicate key, so a dmg and
 * a zip for the same platform and arch cannot both be listed.
 */
function checkReleases(feed: UpdateFeed, config: UpdateConfig, now: number): void {
  const seen = new Set<string>();
  for (const release of feed.releases as unknown[]) {
    if (!isRecord(release)) throw new Error(UPDATE_MESSAGES.release);
    versionParts(release.version);
    // Before the other fields, so a second entry for a platform is named as
    // such whatever else is wrong with it.
    const pair = `${String(release.platform)}:${String(release.arch)}`;
    if (seen.has(pair)) throw new Error(UPDATE_MESSAGES.duplicatePlatform);
    seen.add(pair);
    if (!releaseFieldsHold(release, feed, config, now)) throw new Error(UPDATE_MESSAGES.release);
  }
}

export function verifyUpdateFeed(
  envelope: unknown,
  config: UpdateConfig,
  { now = Date.now(), checkpoint = null }: VerifyOptions = {},
): { payload: UpdateFeed; checkpoint: UpdateCheckpoint } {
  const { payload, signature } = checkEnvelope(envelope);
  // Signature and digest cover the bytes as served, never a re-serialisation.
  const bytes = Buffer.from(payload, 'base64url');
  if (!signatureHolds(bytes, Buffer.from(signature, 'base64url'), config)) {
    throw new Error(UPDATE_MESSAGES.signature);
  }
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  const digest = createHash('sha256').update(bytes).digest('hex');
  const feed = checkFeed(parsed, config, now);
  // Without a checkpoint, as on a first check, any sequence is accepted.
  if (checkpoint !== null && checkpoint !== undefined) checkRollback(feed, digest, checkpoint);
  checkReleases(feed, config, now);
  return { payload: feed, checkpoint: { sequence: feed.sequence, digest } };
}
