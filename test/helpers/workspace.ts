import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createManager } from '../../service/manager.ts';
import type { ManagerOptions } from '../../service/manager.ts';

// A temporary machine for one test: a home, an open project, the manager's
// store and a folder that stands for the system root (managed policy files).
// Paths are real paths, so they compare equal to what the service reports.
export interface TempWorkspace {
  base: string;
  home: string;
  repo: string;
  dataDir: string;
  system: string;
  // A manager on this machine, on Linux, with no Codex plugins installed.
  manager(options?: Partial<ManagerOptions>): ReturnType<typeof createManager>;
  cleanup(): Promise<void>;
}

export interface WorkspaceLayout {
  // The project inside home (the usual case), beside it, or not made at all
  // (its path is then a folder beside home that does not exist).
  project?: 'inside-home' | 'beside-home' | 'none';
}

export async function makeWorkspace(prefix = 'marlit-', layout: WorkspaceLayout = {}): Promise<TempWorkspace> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  const home = path.join(base, 'home');
  const inside = layout.project === undefined || layout.project === 'inside-home';
  const repo = inside ? path.join(home, 'work', 'project') : path.join(base, 'project');
  const system = path.join(base, 'system');
  const dataDir = path.join(base, 'data');
  await fs.mkdir(home, { recursive: true });
  if (layout.project !== 'none') await fs.mkdir(repo, { recursive: true });
  await fs.mkdir(path.join(system, 'etc'), { recursive: true });
  await fs.mkdir(path.join(system, 'Library'), { recursive: true });
  return {
    base,
    home,
    repo,
    dataDir,
    system,
    manager: (options = {}) =>
      createManager({
        home,
        dataDir,
        platform: 'linux',
        managedPolicyRoot: system,
        codexPluginReader: async () => ({ installed: [] }),
        ...options,
      }),
    async cleanup() {
      await makeWritable(base);
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

// Read-only folders left by a test must not stop the clean-up.
async function makeWritable(folder: string): Promise<void> {
  const status = await fs.lstat(folder).catch(() => null);
  if (!status?.isDirectory()) return;
  await fs.chmod(folder, 0o755);
  for (const name of await fs.readdir(folder)) await makeWritable(path.join(folder, name));
}

// Writes a file, making its folders.
export async function put(file: string, content: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

// A minimal valid SKILL.md.
export function skillDocument(name: string, description = `${name} helps`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;
}
