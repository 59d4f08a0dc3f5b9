/**
 * Remembers the page's colour theme and selected tab between visits in a key-value storage, the
 * browser's localStorage unless a caller passes another. Loading runs through a guarded read and
 * then a check, so a missing storage, a throwing one or an unknown stored value ends in the
 * defaults, dark and routing. Saving reports through its boolean whether the value was written,
 * and a storage that throws gives false.
 */
export const TAB_IDS = [
  'routing',
  'configuration',
  'library',
  'clients',
  'history',
  'issues',
  'presets',
  'manifest',
  'feedback',
] as const;

export type TabId = (typeof TAB_IDS)[number];
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'corvane-theme';
export const ACTIVE_TAB_KEY = 'corvane-active-tab';

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// A missing or refused storage throws on access in some browsers.
function pageStorage(): SettingsStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(storage: SettingsStorage | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function write(storage: SettingsStorage | null, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

export function loadTheme(storage: SettingsStorage | null = pageStorage()): Theme {
  // Only the exact text light selects the light theme; null or other text gives dark.
  return read(storage, THEME_KEY) === 'light' ? 'light' : 'dark';
}

export function saveTheme(theme: Theme, storage: SettingsStorage | null = pageStorage()): boolean {
  return write(storage, THEME_KEY, theme);
}

export function loadActiveTab(storage: SettingsStorage | null = pageStorage()): TabId {
  const stored = read(storage, ACTIVE_TAB_KEY);
  return isTabId(stored) ? stored : 'routing';
}

export function saveActiveTab(id: string, storage: SettingsStorage | null = pageStorage()): boolean {
  // Refused before the write, so the previously stored tab stays in place.
  if (!isTabId(id)) return false;
  return write(storage, ACTIVE_TAB_KEY, id);
}
