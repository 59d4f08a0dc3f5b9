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

// A temporary home and project (beside home) holding real client files: a
// Codex server in the user's config, a Claude Code Skill, a Cursor project file.
export interface ClientWorkspace extends TempWorkspace {
  codexConfig: string;
  cursorConfig: string;
}

export const CODEX_CONFIG = '[mcp_servers.docs]\ncommand = "docs-server"\nargs = ["--port", "4000"]\n';
export const CURSOR_CONFIG = '{\n  "mcpServers": {\n    "search": { "url": "https://search.example.invalid/mcp" }\n  }\n}\n';
export const SKILL = '---\nname: notes\ndescription: Keeps short notes for the current task.\n---\n\nWrite notes.\n';

export async function makeClientWorkspace(prefix = 'marlit-ws-'): Promise<ClientWorkspace> {
  const ws = await makeWorkspace(prefix, { project: 'beside-home' });
  const codexConfig = path.join(ws.home, '.codex', 'config.toml');
  const cursorConfig = path.join(ws.repo, '.cursor', 'mcp.json');
  await fs.mkdir(path.dirname(codexConfig), { recursive: true });
  await fs.writeFile(codexConfig, CODEX_CONFIG, { mode: 0o600 });
  await fs.mkdir(path.join(ws.home, '.claude', 'skills', 'notes'), { recursive: true });
  await fs.writeFile(path.join(ws.home, '.claude', 'skills', 'notes', 'SKILL.md'), SKILL, { mode: 0o644 });
  await fs.mkdir(path.dirname(cursorConfig), { recursive: true });
  await fs.writeFile(cursorConfig, CURSOR_CONFIG, { mode: 0o644 });
  await fs.mkdir(ws.dataDir, { mode: 0o700 });
  return { ...ws, codexConfig, cursorConfig };
}

// Every file and folder below `root` with its bytes and mode, to prove that
// nothing changed; `skip` names top-level children left out.
export async function treeState(root: string, skip: (relative: string) => boolean = () => false): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  async function walk(folder: string): Promise<void> {
    for (const item of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, item.name);
      const relative = path.relative(root, full);
      if (skip(relative)) continue;
      const stats = await fs.lstat(full);
      const mode = (stats.mode & 0o7777).toString(8);
      if (item.isDirectory()) {
        state[`${relative}/`] = mode;
        await walk(full);
      } else if (item.isSymbolicLink()) {
        state[relative] = `link ${await fs.readlink(full)}`;
      } else {
        state[relative] = `${mode} ${(await fs.readFile(full)).toString('base64')}`;
      }
    }
  }
  await walk(root);
  return state;
}

export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
