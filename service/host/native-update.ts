// Which releases install in place through the native updater (a macOS ZIP, a
// Windows installer); every other one is handed to the user. Node-free, so
// the page's update centre applies the same rule.
export function isNativeUpdate(release: { platform?: unknown; format?: unknown } | null | undefined): boolean {
  if (!release) return false;
  return (
    (release.platform === 'darwin' && release.format === 'zip') ||
    (release.platform === 'win32' && release.format === 'exe')
  );
}
