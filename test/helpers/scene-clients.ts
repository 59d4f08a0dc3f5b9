import { promises as fs } from 'node:fs';
import path from 'node:path';
import { put } from './workspace.ts';

// A home and project holding four clients' switchable states, everything on:
// Codex (two Skills decided in one config.toml, a server), Claude Code (two
// Skills decided in one settings file; the server `db` declared both in the
// project's .mcp.json and in its block of ~/.claude.json, so one switch is
// shared by two sources), Gemini CLI and OpenCode (a server each).
export interface SceneClientFiles {
  codexConfig: string;
  claudeSettings: string;
  claudeUser: string;
  projectServers: string;
  geminiSettings: string;
  opencodeConfig: string;
}

const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} helps with the task.\n---\n\n# ${name}\n`;

export async function seedSceneClients(home: string, repo: string): Promise<SceneClientFiles> {
  const files: SceneClientFiles = {
    codexConfig: path.join(home, '.codex/config.toml'),
    claudeSettings: path.join(home, '.claude/settings.json'),
    claudeUser: path.join(home, '.claude.json'),
    projectServers: path.join(repo, '.mcp.json'),
    geminiSettings: path.join(home, '.gemini/settings.json'),
    opencodeConfig: path.join(home, '.config/opencode/opencode.json'),
  };
  await put(files.codexConfig, '# the user\'s own settings\nmodel = "o3"\n\n[mcp_servers.docs]\ncommand = "/bin/false"\nargs = ["docs"]\n');
  await put(path.join(home, '.agents/skills/alpha/SKILL.md'), skill('alpha'));
  await put(path.join(home, '.agents/skills/beta/SKILL.md'), skill('beta'));
  await put(files.claudeSettings, '{\n  "theme": "dark"\n}\n');
  await put(path.join(home, '.claude/skills/write/SKILL.md'), skill('write'));
  await put(path.join(home, '.claude/skills/read/SKILL.md'), skill('read'));
  await put(files.projectServers, '{"mcpServers":{"db":{"command":"db-mcp"}}}\n');
  await put(files.claudeUser, JSON.stringify({ projects: { [repo]: { mcpServers: { db: { command: 'db-mcp' } } } } }, null, 2));
  // Gemini reads user servers only in a trusted folder; trust checks are off here.
  await put(
    files.geminiSettings,
    '{\n  "security": { "folderTrust": { "enabled": false } },\n  "mcpServers": { "gsrv": { "command": "/bin/false", "args": ["-y", "g"] } }\n}\n',
  );
  await put(files.opencodeConfig, '{\n  "mcp": { "osrv": { "type": "local", "command": ["osrv-mcp"] } }\n}\n');
  return files;
}

export async function fileBytes(files: SceneClientFiles): Promise<Record<string, Buffer | null>> {
  const read = async (file: string) => fs.readFile(file).catch(() => null);
  return Object.fromEntries(await Promise.all(Object.entries(files).map(async ([name, file]) => [name, await read(file)])));
}
