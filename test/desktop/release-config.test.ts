import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RELEASE_CONFIG_MESSAGES as R, validateDesktopConfig } from '../../desktop/release-config.ts';
import { UPDATE_MESSAGES as M } from '../../service/host/update-protocol.ts';

const publicKey = generateKeyPairSync('ed25519')
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();

const RELEASE = {
  updates: {
    feedUrl: 'https://corvane.dev/updates/stable.json',
    artifactOrigin: 'https://corvane.dev',
    keyId: 'updates-2026-01',
    publicKey,
  },
  macDistribution: 'direct-dmg',
  windowsDistribution: 'direct-nsis',
  supportUrl: 'https://corvane.dev/support',
  privacyUrl: 'https://corvane.dev/privacy',
};

describe('validateDesktopConfig', () => {
  it('returns a deep copy of a sound configuration, with or without the modes', () => {
    const copy = validateDesktopConfig(RELEASE);
    expect(copy).toEqual(RELEASE);
    expect(copy).not.toBe(RELEASE);
    expect(copy.updates).not.toBe(RELEASE.updates);
    const { macDistribution: _m, windowsDistribution: _w, ...defaults } = RELEASE;
    expect(validateDesktopConfig(defaults)).toEqual(defaults);
  });

  it.each([
    ['a list', [RELEASE], R.shape],
    ['null', null, R.shape],
    ['a shipped private key, even beside a bad mode', { ...RELEASE, signingKey: 'k', macDistribution: 'x' }, R.fields],
    ['a broken update source before a bad mode', { ...RELEASE, updates: { ...RELEASE.updates, extra: 1 }, macDistribution: 'x' }, M.configFields],
    ['an http feed', { ...RELEASE, updates: { ...RELEASE.updates, feedUrl: 'http://corvane.dev/u.json' } }, M.https],
    ['an unknown macOS mode', { ...RELEASE, macDistribution: 'mas' }, R.mac],
    ['an unknown Windows mode', { ...RELEASE, windowsDistribution: 'msi' }, R.windows],
    ['no update source', { ...RELEASE, updates: undefined }, R.updates],
    ['a null update source', { ...RELEASE, updates: null }, R.updates],
    ['an http support link', { ...RELEASE, supportUrl: 'http://corvane.dev/support' }, R.supportUrl],
    ['a support link on a .test host', { ...RELEASE, supportUrl: 'https://help.corvane.test/' }, R.supportUrl],
    ['a support link on .EXAMPLE in capitals', { ...RELEASE, supportUrl: 'https://help.corvane.EXAMPLE/' }, R.supportUrl],
    ['a reserved host hidden by a trailing dot', { ...RELEASE, supportUrl: 'https://help.invalid./' }, R.supportUrl],
    ['an unparsable support link', { ...RELEASE, supportUrl: 'support' }, R.supportUrl],
    ['a privacy link with credentials', { ...RELEASE, privacyUrl: 'https://a:b@corvane.dev/privacy' }, R.privacyUrl],
    ['no privacy link', { ...RELEASE, privacyUrl: undefined }, R.privacyUrl],
  ])('refuses %s', (_name, input, message) => {
    const config = input && !Array.isArray(input) ? JSON.parse(JSON.stringify(input)) : input;
    expect(() => validateDesktopConfig(config)).toThrow(new Error(message));
  });
});
