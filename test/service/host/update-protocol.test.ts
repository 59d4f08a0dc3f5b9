import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_ARTIFACT_BYTES,
  MAX_FEED_LIFETIME_MS,
  MAX_METADATA_BYTES,
  UPDATE_MESSAGES as M,
  compareVersions,
  signUpdateFeed,
  validateUpdateConfig,
  verifyUpdateFeed,
  versionParts,
} from '../../../service/host/update-protocol.ts';
import type { UpdateConfig, UpdateEnvelope } from '../../../service/host/update-protocol.ts';

const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

const CONFIG_INPUT = {
  feedUrl: 'https://updates.corvane.dev/updates/stable.json',
  artifactOrigin: 'https://downloads.corvane.dev',
  keyId: 'updates-2026-01',
  publicKey: publicPem,
};
const config = validateUpdateConfig(CONFIG_INPUT) as UpdateConfig;

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

type Json = Record<string, unknown>;

function release(overrides: Json = {}): Json {
  return {
    version: '0.3.0',
    platform: 'darwin',
    arch: 'arm64',
    format: 'zip',
    releaseId: 'rel-0.3.0',
    publishedAt: NOW - 2 * DAY,
    notes: '修复若干问题',
    size: 1024,
    sha256: 'a'.repeat(64),
    url: 'https://downloads.corvane.dev/0.3.0/marlit-arm64.zip',
    ...overrides,
  };
}

function feed(overrides: Json = {}): Json {
  return {
    schema: 1,
    keyId: 'updates-2026-01',
    sequence: 5,
    issuedAt: NOW - DAY,
    expiresAt: NOW + 7 * DAY,
    releases: [
      release(),
      release({ platform: 'win32', arch: 'x64', format: 'exe', url: 'https://downloads.corvane.dev/w.exe' }),
      release({ platform: 'linux', arch: 'x64', format: 'AppImage', url: 'https://downloads.corvane.dev/l.AppImage' }),
    ],
    ...overrides,
  };
}

function signText(text: string, privateKey = keys.privateKey): UpdateEnvelope {
  const bytes = Buffer.from(text, 'utf8');
  return {
    payload: bytes.toString('base64url'),
    signature: sign(null, bytes, privateKey).toString('base64url'),
  };
}

function digestOf(envelope: UpdateEnvelope): string {
  return createHash('sha256').update(Buffer.from(envelope.payload, 'base64url')).digest('hex');
}

function flipFirstByte(text: string): string {
  const bytes = Buffer.from(text, 'base64url');
  bytes[0] ^= 1;
  return bytes.toString('base64url');
}

const good = signUpdateFeed(feed(), keys.privateKey);
const goodCheckpoint = { sequence: 5, digest: digestOf(good) };
const reordered = (() => {
  const { releases, ...rest } = feed();
  return signText(JSON.stringify({ releases, ...rest }));
})();

// Releases cycle through the six platform pairs, so more than six repeat one.
function manyReleases(count: number): Json[] {
  const pairs = [
    ['darwin', 'arm64', 'zip'],
    ['darwin', 'x64', 'dmg'],
    ['win32', 'x64', 'exe'],
    ['win32', 'arm64', 'exe'],
    ['linux', 'x64', 'deb'],
    ['linux', 'arm64', 'AppImage'],
  ];
  return Array.from({ length: count }, (_, index) => {
    const [platform, arch, format] = pairs[index % pairs.length]!;
    return release({ platform, arch, format, url: `https://downloads.corvane.dev/${index}.${format}` });
  });
}

describe('verifyUpdateFeed', () => {
  it('accepts a good feed and returns its payload and the checkpoint over the served bytes', () => {
    const extra = signUpdateFeed(feed({ channel: 'stable', releases: [release({ delta: true })] }), keys.privateKey);
    const result = verifyUpdateFeed(extra, config, { now: NOW });
    expect(result.payload.channel).toBe('stable');
    expect(result.payload.releases[0]!.delta).toBe(true);
    expect(result.checkpoint).toEqual({ sequence: 5, digest: digestOf(extra) });
    expect(verifyUpdateFeed(good, config, { now: NOW, checkpoint: goodCheckpoint }).checkpoint).toEqual(
      goodCheckpoint,
    );
  });

  const accepted: [string, UpdateEnvelope, unknown][] = [
    ['a higher sequence', signUpdateFeed(feed({ sequence: 6 }), keys.privateKey), goodCheckpoint],
    ['issuedAt exactly at the clock skew', signUpdateFeed(feed({ issuedAt: NOW + 60_000, expiresAt: NOW + DAY }), keys.privateKey), null],
    ['a lifetime of exactly 31 days', signUpdateFeed(feed({ expiresAt: NOW - DAY + MAX_FEED_LIFETIME_MS }), keys.privateKey), null],
    ['publishedAt equal to issuedAt', signUpdateFeed(feed({ releases: [release({ publishedAt: NOW - DAY })] }), keys.privateKey), null],
    ['notes of 16,000 characters', signUpdateFeed(feed({ releases: [release({ notes: '注'.repeat(16_000) })] }), keys.privateKey), null],
    ['an installer of the largest size', signUpdateFeed(feed({ releases: [release({ size: MAX_ARTIFACT_BYTES })] }), keys.privateKey), null],
    ['a query after a path ending in .zip', signUpdateFeed(feed({ releases: [release({ url: 'https://downloads.corvane.dev/a.zip?sig=1' })] }), keys.privateKey), null],
    ['no releases', signUpdateFeed(feed({ releases: [] }), keys.privateKey), null],
  ];
  it.each(accepted)('accepts %s', (_name, envelope, checkpoint) => {
    expect(() => verifyUpdateFeed(envelope, config, { now: NOW, checkpoint })).not.toThrow();
  });

  const s = (payload: Json, privateKey = keys.privateKey) => signUpdateFeed(payload, privateKey);
  const refused: [string, unknown, unknown, string][] = [
    // step 1: envelope shape
    ['an oversize payload text', { payload: 'A'.repeat(MAX_METADATA_BYTES + 1), signature: good.signature }, null, M.envelope],
    ['a third envelope key', { ...good, keyId: 'x' }, null, M.envelope],
    ['padding in the signature', { ...good, signature: `${good.signature}=` }, null, M.envelope],
    ['an empty payload', { payload: '', signature: good.signature }, null, M.envelope],
    ['a list as the envelope', [good.payload, good.signature], null, M.envelope],
    // step 2: signature, before any payload rule
    ['a wrong key, even when also expired', s(feed({ expiresAt: NOW }), otherKeys.privateKey), null, M.signature],
    ['a flipped signature byte', { ...good, signature: flipFirstByte(good.signature) }, null, M.signature],
    ['a flipped payload byte', { ...good, payload: flipFirstByte(good.payload) }, null, M.signature],
    // step 4: payload rules, before the rollback rule
    ['expiresAt equal to now', s(feed({ expiresAt: NOW })), null, M.feed],
    ['issuedAt one past the clock skew', s(feed({ issuedAt: NOW + 60_001, expiresAt: NOW + DAY })), null, M.feed],
    ['a lifetime one millisecond past 31 days', s(feed({ expiresAt: NOW - DAY + MAX_FEED_LIFETIME_MS + 1 })), null, M.feed],
    ['65 releases, even with a lower sequence', s(feed({ sequence: 1, releases: manyReleases(65) })), goodCheckpoint, M.feed],
    ['another key id', s(feed({ keyId: 'updates-2027-01' })), null, M.feed],
    ['schema 2', s(feed({ schema: 2 })), null, M.feed],
    ['a sequence of 0', s(feed({ sequence: 0 })), null, M.feed],
    ['a payload that is a list', s([feed()] as unknown as Json), null, M.feed],
    // step 5: rollback, before the release rules
    ['the same sequence with other key order', reordered, goodCheckpoint, M.rollback],
    ['the same sequence with other white space', signText(JSON.stringify(feed(), null, 2)), goodCheckpoint, M.rollback],
    ['a lower sequence, even with a bad release', s(feed({ sequence: 4, releases: [release({ sha256: 'x' })] })), goodCheckpoint, M.rollback],
    ['a stored sequence that is no integer', good, { sequence: '5', digest: goodCheckpoint.digest }, M.rollback],
    // step 6: releases in order; version, then the pair, then the other fields
    ['64 releases (past the count, caught as a repeated platform)', s(feed({ releases: manyReleases(64) })), null, M.duplicatePlatform],
    ['a repeated platform whose other fields are broken too', s(feed({ releases: [release(), release({ sha256: 'x', url: 'http://a/b' })] })), null, M.duplicatePlatform],
    ['a bad version on a repeated platform', s(feed({ releases: [release(), release({ version: '1.2.3-beta' })] })), null, M.version],
    ['notes of 16,001 characters', s(feed({ releases: [release({ notes: 'n'.repeat(16_001) })] })), null, M.release],
    ['an http installer address', s(feed({ releases: [release({ url: 'http://downloads.corvane.dev/a.zip' })] })), null, M.https],
    ['credentials in the installer address', s(feed({ releases: [release({ url: 'https://u:p@downloads.corvane.dev/a.zip' })] })), null, M.https],
    ['a fragment in the installer address', s(feed({ releases: [release({ url: 'https://downloads.corvane.dev/a.zip#x' })] })), null, M.https],
    ['another origin', s(feed({ releases: [release({ url: 'https://mirror.corvane.dev/a.zip' })] })), null, M.release],
    ['a dmg release whose path ends in .zip', s(feed({ releases: [release({ format: 'dmg' })] })), null, M.release],
    ['a darwin exe', s(feed({ releases: [release({ format: 'exe', url: 'https://downloads.corvane.dev/a.exe' })] })), null, M.release],
    ['a linux appimage in lower case', s(feed({ releases: [release({ platform: 'linux', arch: 'x64', format: 'appimage', url: 'https://downloads.corvane.dev/a.appimage' })] })), null, M.release],
    ['publishedAt after issuedAt', s(feed({ releases: [release({ publishedAt: NOW - DAY + 1 })] })), null, M.release],
    ['a size of 0', s(feed({ releases: [release({ size: 0 })] })), null, M.release],
    ['a size past 2 GiB', s(feed({ releases: [release({ size: MAX_ARTIFACT_BYTES + 1 })] })), null, M.release],
    ['an upper-case digest', s(feed({ releases: [release({ sha256: 'A'.repeat(64) })] })), null, M.release],
    ['a release that is not an object', s(feed({ releases: ['0.3.0'] })), null, M.release],
  ];
  it.each(refused)('refuses %s', (_name, envelope, checkpoint, message) => {
    expect(() => verifyUpdateFeed(envelope, config, { now: NOW, checkpoint })).toThrow(
      new Error(message),
    );
  });

  it('lets a payload that is not JSON surface as a syntax error', () => {
    expect(() => verifyUpdateFeed(signText('{"schema":1,'), config, { now: NOW })).toThrow(SyntaxError);
  });
});

describe('signUpdateFeed', () => {
  it('signs up to 65,536 JSON bytes and refuses one more', () => {
    // {"n":"…"} adds eight bytes around the text.
    const envelope = signUpdateFeed({ n: 'x'.repeat(65_528) }, keys.privateKey);
    expect(Buffer.from(envelope.payload, 'base64url')).toHaveLength(65_536);
    expect(envelope.payload).not.toContain('=');
    expect(() => signUpdateFeed({ n: 'x'.repeat(65_529) }, keys.privateKey)).toThrow(M.payloadTooLong);
  });
});

describe('versions', () => {
  it.each([
    ['0.2.11', [0, 2, 11]],
    ['99999999.0.0', [99_999_999, 0, 0]],
    ['0.0.0', [0, 0, 0]],
  ])('reads %s', (version, parts) => {
    expect(versionParts(version)).toEqual(parts);
  });

  it.each([
    '1.2', '01.2.3', '1.02.3', '1.2.3-beta', '1.2.3+build', 'v1.2.3', '123456789.0.0', '1.2.3.4',
    '1..3', ' 1.2.3', '1.2.3\n', '', 10203, null, undefined,
  ])('refuses %j', (version) => {
    expect(() => versionParts(version)).toThrow(new Error(M.version));
  });

  it.each([
    ['0.10.0', '0.9.9', 1],
    ['0.9.9', '0.10.0', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.3.0', '1.2.99', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('validates both sides before comparing', () => {
    expect(() => compareVersions('1.0.0', '1.0.0-rc.1')).toThrow(M.version);
    expect(() => compareVersions('v2.0.0', '1.0.0')).toThrow(M.version);
  });
});

describe('validateUpdateConfig', () => {
  it('gives null without a configuration and normalises the feed address', () => {
    expect(validateUpdateConfig(undefined)).toBeNull();
    expect(validateUpdateConfig(null)).toBeNull();
    const normalised = validateUpdateConfig({ ...CONFIG_INPUT, feedUrl: 'HTTPS://Updates.Corvane.DEV/updates/stable.json' });
    expect(normalised).toEqual({ ...CONFIG_INPUT, feedUrl: 'https://updates.corvane.dev/updates/stable.json' });
  });

  const rsaPublic = generateKeyPairSync('rsa', { modulusLength: 1024 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  it.each([
    ['a fifth key', { ...CONFIG_INPUT, channel: 'beta' }, M.configFields],
    ['a missing key', { feedUrl: CONFIG_INPUT.feedUrl, artifactOrigin: CONFIG_INPUT.artifactOrigin, keyId: 'k' }, M.configFields],
    ['an http feed', { ...CONFIG_INPUT, feedUrl: 'http://updates.corvane.dev/stable.json' }, M.https],
    ['a feed with a fragment', { ...CONFIG_INPUT, feedUrl: 'https://updates.corvane.dev/stable.json#' }, M.https],
    ['a feed with credentials', { ...CONFIG_INPUT, feedUrl: 'https://user@updates.corvane.dev/stable.json' }, M.https],
    ['an origin with a trailing slash', { ...CONFIG_INPUT, artifactOrigin: 'https://downloads.corvane.dev/' }, M.trust],
    ['an origin with a path', { ...CONFIG_INPUT, artifactOrigin: 'https://downloads.corvane.dev/files' }, M.trust],
    ['an origin with its default port', { ...CONFIG_INPUT, artifactOrigin: 'https://downloads.corvane.dev:443' }, M.trust],
    ['a key id with a blank', { ...CONFIG_INPUT, keyId: 'updates 2026' }, M.trust],
    ['a private key', { ...CONFIG_INPUT, publicKey: privatePem }, M.trust],
    ['an RSA key', { ...CONFIG_INPUT, publicKey: rsaPublic }, M.trust],
    ['a key that is not text', { ...CONFIG_INPUT, publicKey: 42 }, M.trust],
  ])('refuses %s', (_name, input, message) => {
    expect(() => validateUpdateConfig(input)).toThrow(new Error(message));
  });

  it('lets an unreadable key fail with the key parser', () => {
    expect(() => validateUpdateConfig({ ...CONFIG_INPUT, publicKey: 'not a key' })).toThrow();
    expect(() => validateUpdateConfig({ ...CONFIG_INPUT, publicKey: 'not a key' })).not.toThrow(M.trust);
  });
});
