// Planning a 1,000-item scene over 1,000 switchable states beside building
// those states alone (the pass every plan starts with).
//
//   npx tsx bench/profiles.ts
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createProfile, planProfile, toggles } from '../service/tools/profiles.ts';
import type { ScannedEntry, ServerState } from '../service/model/types.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

/**
 * Makes up scan results in memory, derives a scene from them and times planProfile against toggles
 * on the same entries and roots. As planning includes building the states, the ratio shows what
 * the rest of the plan adds.
 */
const RUNS = 40;
const ITEMS = 1000;
/**
 * Plain names for building entries; this bench creates no files under them.
 */
const HOME = '/bench/home';
const REPO = '/bench/home/work/project';

// 250 Codex servers, 250 Claude project servers, 500 Claude Skills.
function scannedStates(): ScannedEntry[] {
  const entries: ScannedEntry[] = [];
  // Defaults describe a Codex server of the user; `extra` is spread last, so the Claude project
  // servers can override client, scope and origin. Even indexes are enabled.
  const server = (index: number, extra: Partial<ServerState>): ServerState => ({
    key: `key-${index}`,
    name: `server-${index}`,
    enabled: index % 2 === 0,
    toggleSupported: true,
    scope: 'user',
    origin: 'user',
    client: 'codex',
    reloadRequired: true,
    ...extra,
  });
  // 250 with the present ITEMS, which should stay divisible by 4 so that the parts add up to it.
  // The second group starts its indexes at 250, which keeps keys and names distinct.
  const quarter = ITEMS / 4;
  entries.push({
    id: 'codex',
    path: `${HOME}/.codex/config.toml`,
    scope: 'user',
    client: 'codex',
    kind: 'mcp',
    name: 'Codex',
    root: HOME,
    format: 'toml',
    status: 'ready',
    servers: Array.from({ length: quarter }, (_, index) => server(index, {})),
  });
  entries.push({
    id: 'claude-project',
    path: `${REPO}/.mcp.json`,
    scope: 'project',
    client: 'claude',
    kind: 'mcp',
    name: 'Claude',
    root: REPO,
    format: 'json',
    status: 'ready',
    servers: Array.from({ length: quarter }, (_, index) =>
      server(quarter + index, { client: 'claude', scope: 'project', origin: 'project', project: REPO }),
    ),
  });
  // Every third Skill starts disabled, 167 of the 500, so both states occur among them.
  for (let index = 0; index < ITEMS / 2; index += 1) {
    entries.push({
      id: `skill-${index}`,
      path: path.join(HOME, '.claude/skills', `skill-${index}`, 'SKILL.md'),
      scope: 'user',
      client: 'claude',
      kind: 'skill',
      name: `skill-${index}`,
      root: HOME,
      format: 'markdown',
      status: 'ready',
      activation: { supported: true, enabled: index % 3 !== 0, scope: 'user', client: 'claude', reloadRequired: true },
      invocation: { mode: 'auto', source: 'skill-frontmatter', call: `/skill-${index}` },
    });
  }
  return entries;
}

export async function benchProfiles() {
  const entries = scannedStates();
  const roots = { home: HOME, repo: REPO };
  const scene = createProfile({ name: '基准', entries, roots });
  // Half the scene wants the other state, so the plan holds changes too.
  scene.items = scene.items.map((item, index) => (index % 2 ? { ...item, enabled: !item.enabled } : item));
  // Checks that nothing was dropped or merged, for a plan of fewer items would make the comparison
  // with all 1,000 states meaningless.
  if (planProfile(scene, entries, roots).items.length !== ITEMS) throw new Error('scene does not cover every state');
  // Repeats the plan on the same scene and entries.
  const plan = median(await timeRuns(RUNS, async () => planProfile(scene, entries, roots)));
  const built = median(await timeRuns(RUNS, async () => toggles(entries, roots)));
  console.log(formatComparison('plan of a 1,000-item scene', plan, 'building 1,000 Toggles', built));
  return { plan, built, ratio: plan / built };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchProfiles();
}
