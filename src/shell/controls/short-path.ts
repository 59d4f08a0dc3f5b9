function normalise(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed.slice(0, -1) : slashed;
}

/** A configuration's location relative to the open project, else to home, else unchanged. */
export function shortPath(path: string, home?: string | null, repo?: string | null): string {
  const target = normalise(path);
  if (repo) {
    const root = normalise(repo);
    if (target.startsWith(`${root}/`)) return `当前项目/${target.slice(root.length + 1)}`;
  }
  if (home) {
    const root = normalise(home);
    if (target.startsWith(`${root}/`)) return `~/${target.slice(root.length + 1)}`;
  }
  return path;
}
