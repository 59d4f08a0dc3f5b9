import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A temporary home and project holding real client files: a Codex server in
// the user's config, a Claude Code Skill, a Cursor project file.
export interface Workspace {
  base: string;
  home: string;
  repo: string;
  dataDir: string;
  codexConfig: string;
  cursorConfig: string;
  cleanup(): Promise<void>;
}

export const CODEX_CONFIG = '[mcp_servers.docs]\ncommand = "docs-server"\nargs = ["--port", "4000"]\n';
export const CURSOR_CONFIG = '{\n  "mcpServers": {\n    "search": { "url": "https://search.example.invalid/mcp" }\n  }\n}\n';
export const SKILL = '---\nname: notes\ndescription: Keeps short notes for the current task.\n---\n\nWrite notes.\n';

export async function makeWorkspace(prefix = 'marlit-ws-'): Promise<Workspace> {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  const home = path.join(base, 'home');
  const repo = path.join(base, 'project');
  const dataDir = path.join(base, 'data');
  const codexConfig = path.join(home, '.codex', 'config.toml');
  const cursorConfig = path.join(repo, '.cursor', 'mcp.json');
  await fs.mkdir(path.dirname(codexConfig), { recursive: true });
  await fs.writeFile(codexConfig, CODEX_CONFIG, { mode: 0o600 });
  await fs.mkdir(path.join(home, '.claude', 'skills', 'notes'), { recursive: true });
  await fs.writeFile(path.join(home, '.claude', 'skills', 'notes', 'SKILL.md'), SKILL, { mode: 0o644 });
  await fs.mkdir(path.dirname(cursorConfig), { recursive: true });
  await fs.writeFile(cursorConfig, CURSOR_CONFIG, { mode: 0o644 });
  await fs.mkdir(dataDir, { mode: 0o700 });
  return {
    base,
    home,
    repo,
    dataDir,
    codexConfig,
    cursorConfig,
    cleanup: () => fs.rm(base, { recursive: true, force: true }),
  };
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
