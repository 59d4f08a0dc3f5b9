// One workspace scan of a synthetic home beside a baseline that only stats
// and reads the same files in the same process.
//
//   npx tsx bench/scan.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CLIENTS } from '../service/clients/adapters.ts';
import { createManager } from '../service/manager.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

const SERVERS = 50;
const SKILLS = 400;
const PLUGINS = 50;
const RUNS = 9;

function servers(format: string, key: string): string {
  const names = Array.from({ length: SERVERS }, (_, index) => `server-${index}`);
  if (format === 'toml') {
    return names.map((name) => `[${key}.${name}]\ncommand = "npx"\nargs = ["-y", "${name}"]\n`).join('\n');
  }
  const map = Object.fromEntries(names.map((name) => [name, { command: 'npx', args: ['-y', name] }]));
  return JSON.stringify({ [key]: map }, null, 2);
}

async function put(file: string, content: string, files: string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  files.push(file);
}

export async function buildWorkspace(base: string) {
  const home = path.join(base, 'home');
  const repo = path.join(base, 'repo');
  const files: string[] = [];
  for (const client of CLIENTS) {
    const user = client.id === 'vscode' ? ['.config/Code/User/mcp.json'] : client.user.slice(0, 1);
    for (const relative of user) await put(path.join(home, relative), servers(client.format, client.key), files);
    await put(path.join(repo, client.project[0]!), servers(client.format, client.key), files);
  }
  for (let index = 0; index < SKILLS; index += 1) {
    const client = CLIENTS[index % CLIENTS.length]!;
    const folder = path.join(home, client.userSkills[0]!, `skill-${index}`);
    await put(path.join(folder, 'SKILL.md'), `---\nname: skill-${index}\ndescription: Skill ${index}\n---\n# Skill\n`, files);
  }
  for (const cache of ['.claude/plugins/cache', '.codex/plugins/cache']) {
    for (let index = 0; index < PLUGINS; index += 1) {
      const plugin = path.join(home, cache, 'market', `plugin-${index}`, '1.0.0');
      await put(path.join(plugin, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: `plugin-${index}` }), files);
      await put(path.join(plugin, '.mcp.json'), JSON.stringify({ mcpServers: { [`p${index}`]: { command: 'p' } } }), files);
      await put(path.join(plugin, 'skills', 'helper', 'SKILL.md'), '# helper\n', files);
    }
  }
  return { home, repo, files };
}

export async function benchScan() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-scan-')));
  try {
    const { home, repo, files } = await buildWorkspace(base);
    const manager = createManager({
      home,
      dataDir: path.join(base, 'data'),
      codexPluginReader: async () => ({ plugins: [] }),
    });
    const first = await manager.scan({ repo });
    const scan = median(await timeRuns(RUNS, () => manager.scan({})));
    const bare = median(
      await timeRuns(RUNS, async () => {
        for (const file of files) {
          await fs.lstat(file);
          await fs.readFile(file);
        }
      }),
    );
    console.log(`scan of ${first.entries.length} sources (${files.length} files)`);
    console.log(formatComparison('workspace scan', scan, 'stat and read of the same files', bare));
    return { scan, bare, ratio: scan / bare };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchScan();
}
