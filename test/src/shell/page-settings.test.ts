/*
 * Checks how the theme and the active tab are read from and written to a storage that may be
 * empty, absent or refusing. Reads never fail: anything unusable falls back to the dark theme or
 * the routing tab. Writes return true or false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_TAB_KEY,
  THEME_KEY,
  loadActiveTab,
  loadTheme,
  saveActiveTab,
  saveTheme,
  type SettingsStorage,
} from '../../../src/shell/page-settings.ts';

/**
 * Returns the backing map too, so tests can check what was really written without using the load
 * functions.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: SettingsStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  return { storage, values };
}

/**
 * Both methods throw, as browser storage can when access is blocked or the quota is used up.
 */
const refusing: SettingsStorage = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
};

describe('theme setting', () => {
  // Only the exact text "light" counts. Another case or a trailing space gives dark.
  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    ['dark ', 'dark'],
    ['', 'dark'],
  ])('stored %j gives %s', (stored, expected) => {
    expect(loadTheme(memoryStorage({ [THEME_KEY]: stored }).storage)).toBe(expected);
  });

  it('a missing key, a refusing or an absent storage give dark; writes report failure', () => {
    expect(loadTheme(memoryStorage().storage)).toBe('dark');
    expect(loadTheme(refusing)).toBe('dark');
    expect(loadTheme(null)).toBe('dark');
    expect(saveTheme('light', refusing)).toBe(false);
    expect(saveTheme('light', null)).toBe(false);
    const { storage, values } = memoryStorage();
    expect(saveTheme('light', storage)).toBe(true);
    expect(values.get(THEME_KEY)).toBe('light');
  });
});

describe('active tab setting', () => {
  it('takes a known tab id and otherwise starts on the overview', () => {
    expect(loadActiveTab(memoryStorage({ [ACTIVE_TAB_KEY]: 'history' }).storage)).toBe('history');
    expect(loadActiveTab(memoryStorage({ [ACTIVE_TAB_KEY]: 'graph' }).storage)).toBe('routing');
    expect(loadActiveTab(memoryStorage().storage)).toBe('routing');
    expect(loadActiveTab(refusing)).toBe('routing');
  });

  it('writes nothing for an unknown id and reports a refused write', () => {
    const { storage, values } = memoryStorage();
    expect(saveActiveTab('graph', storage)).toBe(false);
    // An unknown id is turned away before the storage is touched, so false here does not mean a
    // refused write.
    expect(values.size).toBe(0);
    expect(saveActiveTab('issues', storage)).toBe(true);
    expect(values.get(ACTIVE_TAB_KEY)).toBe('issues');
    expect(saveActiveTab('issues', refusing)).toBe(false);
  });
});
