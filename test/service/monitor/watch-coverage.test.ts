/*
 * Checks that the watch list derived from a scan covers the files that scan opens. One test lays
 * out a temporary workspace, scans it once to fill the manager's remembered reads, then scans it
 * again with `fs.open` wrapped so that each path is recorded. The second result goes through
 * `deriveContext`, and each recorded path outside the data folder must match a watch item or lie
 * inside a watched tree. The workspace sits in a variable shared with the cleanup hook, so it is
 * removed even when an assertion fails.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { managedPolicyFiles } from '../../../service/clients/adapters.ts';
import { isInside } from '../../../service/model/containment.ts';
import { deriveContext } from '../../../service/monitor/sync.ts';
import { claudePlugin } from '../fixtures/native/workspace.ts';
import { makeWorkspace, put, skillDocument as skill } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

let ws: Workspace | undefined;
afterEach(async () => {
  // Restoring comes before the cleanup: if the test stops between the spy and its own restore,
  // `fs.open` would otherwise stay wrapped while the folder is removed.
  vi.restoreAllMocks();
  await ws?.cleanup();
  ws = undefined;
});

// Every file a client reads, laid out once: configuration files of all six
// clients in both scopes, Skills, both plugin caches, Claude Code's settings
// and plugin register, the Codex superpowers folder and a managed policy file.
async function everyClientFile(workspace: Workspace): Promise<void> {
  const { home, repo, system } = workspace;
  // The same text suits each client that keeps its servers under `mcpServers`. The files written
  // separately below need another top-level key, another command form or TOML.
  const server = '{"mcpServers":{"docs":{"command":"docs-mcp"}}}';
  await put(path.join(home, '.codex/config.toml'), '[mcp_servers.docs]\ncommand = "docs-mcp"\n');
  await put(path.join(repo, '.codex/config.toml'), '[mcp_servers.docs]\ncommand = "docs-mcp"\n');
  for (const file of ['.claude.json', '.cursor/mcp.json', '.gemini/settings.json']) await put(path.join(home, file), server);
  for (const file of ['.mcp.json', '.cursor/mcp.json', '.gemini/settings.json']) await put(path.join(repo, file), server);
  await put(path.join(repo, '.vscode/mcp.json'), '{"servers":{"docs":{"command":"docs-mcp"}}}');
  await put(path.join(home, '.config/Code/User/mcp.json'), '{"servers":{"docs":{"command":"docs-mcp"}}}');
  await put(path.join(repo, 'opencode.jsonc'), '{"mcp":{"docs":{"type":"local","command":["docs-mcp"]}}}');
  await put(path.join(home, '.config/opencode/opencode.json'), '{"mcp":{"docs":{"type":"local","command":["docs-mcp"]}}}');
  for (const folder of ['.agents/skills', '.claude/skills', '.cursor/skills', '.gemini/skills', '.config/opencode/skills', '.copilot/skills']) {
    await put(path.join(home, folder, 'one/SKILL.md'), skill('one'));
  }
  for (const folder of ['.codex/skills', '.claude/skills', '.github/skills', '.opencode/skills']) {
    await put(path.join(repo, folder, 'two/SKILL.md'), skill('two'));
  }
  await put(path.join(home, '.codex/superpowers/skills/three/SKILL.md'), skill('three'));
  await put(path.join(home, '.claude/settings.json'), '{"enabledPlugins":{"tools@market":true},"skillOverrides":{}}');
  await put(path.join(repo, '.claude/settings.json'), '{"skillOverrides":{}}');
  await put(path.join(repo, '.claude/settings.local.json'), '{"skillOverrides":{}}');
  await claudePlugin(workspace, [{ scope: 'user' }]);
  const codexPlugin = path.join(home, '.codex/plugins/cache/market/kit/1.0.0');
  await put(path.join(codexPlugin, '.codex-plugin/plugin.json'), '{"name":"kit","version":"1.0.0"}');
  await put(path.join(codexPlugin, '.claude-plugin/plugin.json'), '{"name":"kit","version":"1.0.0"}');
  await put(path.join(codexPlugin, '.mcp.json'), '{"mcpServers":{"kit":{"command":"kit-mcp"}}}');
  await put(path.join(codexPlugin, 'skills/kit/SKILL.md'), skill('kit'));
  await put(path.join(system, 'etc/claude-code/managed-settings.json'), '{}');
}

describe('watch list and scan', () => {
  it('watches every file the scan reads', async () => {
    ws = await makeWorkspace();
    await everyClientFile(ws);
    // A read clock at the epoch makes every file look just written (racily
    // clean), so the second scan reads each file again however old it is and
    // the remembered reads cannot hide one from the spy.
    const manager = ws.manager({ readClock: () => 0n });
    await manager.scan({ repo: ws.repo });

    const opened: string[] = [];
    // The real function is taken before the spy replaces it. Looking up `fs.open` inside the mock
    // would find the mock itself and recurse without end.
    const open = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (file, ...rest) => {
      opened.push(String(file));
      return open(file, ...rest);
    });
    const result = await manager.scan({ repo: ws.repo });
    vi.restoreAllMocks();

    // The policy paths are resolved below the workspace's own system folder, where the fixture put
    // `managed-settings.json`, so the machine's real policy files play no part.
    const boundary = managedPolicyFiles('linux', { root: ws.system })!;
    const { watchList } = deriveContext(result, {
      root: boundary.systemRoot,
      paths: [boundary.settings, boundary.fragments],
    });
    // A plain item covers one exact path, while an item with `tree` set also covers whatever lies
    // below it. A file beneath a non-tree item therefore counts as unwatched.
    const watched = (file: string) =>
      watchList.some((item) => item.file === file || (item.tree && isInside(file, item.file)));
    // Repeated opens collapse to one path, and the manager's own store is left out because it is
    // not a client's file.
    const read = [...new Set(opened)].filter((file) => !isInside(file, ws!.dataDir));
    // The fixture reaches every kind of file named above.
    for (const file of [
      path.join(ws.home, '.claude/plugins/installed_plugins.json'),
      path.join(ws.repo, '.claude/settings.local.json'),
      path.join(ws.system, 'etc/claude-code/managed-settings.json'),
      path.join(ws.home, '.codex/plugins/cache/market/kit/1.0.0/.mcp.json'),
    ]) {
      // Without this check the last assertion could pass on an empty list, for example if the scan
      // stopped going through `fs.open`.
      expect(read).toContain(file);
    }
    // Comparing the leftover paths with an empty list, rather than testing a boolean, makes a
    // failure print the paths that nothing watches.
    expect(read.filter((file) => !watched(file))).toEqual([]);
  });
});
