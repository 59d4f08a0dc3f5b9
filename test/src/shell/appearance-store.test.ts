/*
 * Checks how stored background settings are read and how a chosen background file is judged. Both
 * functions get plain values, so no browser storage or real file is needed. Comparing the whole
 * settings object shows that one bad field takes its default while the other keeps its stored
 * value.
 */
import { describe, expect, it } from 'vitest';
import { APPEARANCE_TEXTS, backgroundFileProblem, loadBackgroundSettings } from '../../../src/shell/appearance-store.ts';

/**
 * Ignores the key, so whichever one the loader asks for yields the same text; null is what Web
 * Storage returns for an absent key.
 */
const stored = (text: string | null) => ({ getItem: () => text });

describe('background settings', () => {
  it.each([
    ['clamps numbers into range', '{"blur":30,"strength":-5}', { blur: 20, strength: 0 }],
    ['a blur stored as text takes the default', '{"blur":"8","strength":70}', { blur: 4, strength: 70 }],
    ['unreadable JSON gives both defaults', '{blur', { blur: 4, strength: 55 }],
    ['JSON that is not an object gives the defaults', '[1,2]', { blur: 4, strength: 55 }],
    ['a missing key gives the defaults', null, { blur: 4, strength: 55 }],
  ])('%s', (_name, text, expected) => {
    expect(loadBackgroundSettings(stored(text))).toEqual(expected);
  });

  it('gives the defaults when the storage throws', () => {
    expect(loadBackgroundSettings({ getItem: () => { throw new Error('denied'); } })).toEqual({ blur: 4, strength: 55 });
  });
});

describe('background file checks', () => {
  it.each([
    ['exactly 64 MiB passes', 67_108_864, 'a.png', null],
    ['one byte more fails before the name', 67_108_865, 'a.bmp', APPEARANCE_TEXTS.tooLarge],
    ['upper-case extensions pass', 10, 'photo.JPEG', null],
    ['a bitmap fails', 10, 'photo.bmp', APPEARANCE_TEXTS.wrongType],
    ['no extension fails', 10, 'photo', APPEARANCE_TEXTS.wrongType],
  ])('%s', (_name, size, name, expected) => {
    expect(backgroundFileProblem({ size, name })).toBe(expected);
  });
});
