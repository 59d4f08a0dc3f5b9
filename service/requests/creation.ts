/*
 * Prepares new Skills and MCP declarations as previews, and writes a self-contained example
 * workspace. create validates the name, client and scope, then branches by kind: createSkill
 * proposes a new document, while createServer proposes an edited configuration text. Both describe
 * their file with an entry built here, read its current state and pass a revision on to
 * previews.prepare. demo takes another path: it writes its sample files directly into a newly made
 * folder in the store.
 */
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CLIENTS } from '../clients/adapters.ts';
import { parseCreationDefinition } from './creation-input.ts';
import { resolveDirectoryPath } from '../scan/directory-path.ts';
import { isAlreadyExists } from '../model/errors.ts';
import { assertName, configFileEntry } from '../core/manager-core.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import type { ChangePreview, Previews } from '../changes/previews.ts';
import type { Adapter, ClientId, ScannedEntry, Scope } from '../model/types.ts';
import { readYaml } from '../tools/yaml-safe.ts';
import { insertServers } from '../clients/config-edits.ts';

export const CREATION_TEXTS = {
  unsupportedClient: 'Unsupported client',
  scope: 'Scope must be project or user',
  selectRepository: 'Scan and select the target repository first',
  noSkillLocation: 'Client does not support Skills in this scope',
  skillExists: 'Skill already exists',
  emptySkill: '请先填写 Skill 的用途与具体指令。',
  unsupportedKind: 'Unsupported capability kind',
} as const;

const SKILL_SUMMARY = '创建 Skill';
const MCP_SUMMARY = '创建 MCP 配置（未执行）';
const EVERYTHING_SERVER = '@modelcontextprotocol/server-everything';

const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Six draws from 36 characters give about 2.18 billion possible names.
 */
const SUFFIX_LENGTH = 6;
// A taken name is retried with a fresh one; a run of collisions this long
// means something other than chance holds the names.
const DEMO_ATTEMPTS = 16;

export interface CreatePayload {
  kind?: unknown;
  name?: unknown;
  client?: unknown;
  scope?: unknown;
  repo?: unknown;
  content?: unknown;
  definition?: unknown;
}

export interface DemoWorkspace {
  repo: string;
  home: string;
}

export interface CreationOptions {
  // Draws the six characters after `example-`; tests fix it to force a collision.
  demoSuffix?: () => string;
}

function randomSuffix(): string {
  let suffix = '';
  for (let index = 0; index < SUFFIX_LENGTH; index += 1) {
    suffix += SUFFIX_ALPHABET[randomInt(SUFFIX_ALPHABET.length)];
  }
  return suffix;
}

/**
 * An empty string counts as given, so blank Skill content is refused and not replaced by the
 * scaffold.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// The name stands bare unless YAML would read it as something other than text
// (`1.0`, `true`, `null`).
function skillScaffold(name: string): string {
  // The name is test-read as YAML. A name like 1.0 reads as a number, so it is written as "1.0"; a
  // JSON string is also a valid double-quoted YAML scalar. A name that fails to read is quoted as
  // well.
  const read = readYaml(name);
  const yamlName = read.ok && typeof read.value === 'string' ? name : JSON.stringify(name);
  return [
    '---',
    `name: ${yamlName}`,
    'description: Describe when this skill should be used.',
    '---',
    '',
    `# ${name}`,
    '',
    'Write focused instructions and verification steps here.',
    '',
  ].join('\n');
}

/**
 * The same server in two shapes: one array under opencode, a command plus args elsewhere. These
 * match what parseCreationDefinition demands of text typed by the user.
 */
function mcpScaffold(client: ClientId): Record<string, unknown> {
  if (client === 'opencode') return { type: 'local', command: ['npx', '-y', EVERYTHING_SERVER] };
  return { command: 'npx', args: ['-y', EVERYTHING_SERVER] };
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// The demo's sample files, relative to its `workspace`, in writing order.
const DEMO_WORKSPACE_FILES: ReadonlyArray<readonly [string, string]> = [
  [
    '.agents/skills/release-check/SKILL.md',
    [
      '---',
      'name: release-check',
      'description: 发布前检查交付物、测试证据与回滚步骤。',
      '---',
      '',
      '# Release check',
      '',
      '1. Inspect the proposed change.',
      '2. Run focused verification.',
      '3. Record the evidence and recovery path.',
      '',
    ].join('\n'),
  ],
  [
    '.agents/skills/release-check/references/checklist.md',
    ['# Release evidence', '', 'Verify tests, artifacts and rollback before release.', ''].join('\n'),
  ],
  [
    '.claude/skills/review-notes/SKILL.md',
    [
      '---',
      'name: review-notes',
      'description: 将代码评审发现整理为可执行的改进清单。',
      '---',
      '',
      '# Review notes',
      '',
      'Read the changed files, identify risks, and cite evidence.',
      '',
    ].join('\n'),
  ],
  [
    '.cursor/mcp.json',
    json({
      mcpServers: {
        'local-files': {
          command: 'npx',
          args: ['-y', '@modelcontextprotocol/server-filesystem', './docs'],
          env: { EXAMPLE_API_KEY: 'fake-value-for-display' },
        },
      },
    }),
  ],
  [
    '.codex/config.toml',
    [
      '# Isolated example: no real client configuration',
      'model = "example-model"',
      '',
      '[mcp_servers.docs]',
      'url = "https://docs.example.invalid/mcp"',
      '',
    ].join('\n'),
  ],
  ['.vscode/mcp.json', ['{', '  // This comment should survive assignment.', '  "servers": {}', '}', ''].join('\n')],
  // Left unparseable on purpose, for practising repairs.
  [
    'opencode.jsonc',
    ['{', '  // Repair this example to practice syntax validation.', '  "mcp": {', '  }', ''].join('\n'),
  ],
];

/**
 * Kept apart from the workspace files because these go under the example's home folder, where
 * user-scope configuration is looked for.
 */
const DEMO_HOME_FILES: ReadonlyArray<readonly [string, string]> = [
  [
    '.gemini/settings.json',
    json({ theme: 'Default', mcpServers: { research: { httpUrl: 'https://research.example.invalid/research/mcp' } } }),
  ],
];

export function createCreation({
  core,
  previews,
  demoSuffix = randomSuffix,
}: { core: ManagerCore; previews: Pick<Previews, 'prepare'> } & CreationOptions) {

  async function target(client: unknown, scope: unknown, repo?: unknown): Promise<Adapter> {
    if (typeof client !== 'string' || !CLIENTS.some((row) => row.id === client)) {
      throw new Error(CREATION_TEXTS.unsupportedClient);
    }
    // There is no default here: create turns only an undefined scope into 'project', so null is
    // refused at this point.
    if (scope !== 'project' && scope !== 'user') throw new Error(CREATION_TEXTS.scope);
    if (scope === 'project') {
      const open = core.state.repo;
      if (!open) throw new Error(CREATION_TEXTS.selectRepository);
      // A repo is optional, but if sent it must resolve to the one already open. This stops a
      // request made for one repository from landing in another. User scope skips the whole block.
      if (given(repo) && repo !== '') {
        const resolved = await resolveDirectoryPath(repo, { home: core.homeRoot() });
        if (resolved !== open) throw new Error(CREATION_TEXTS.selectRepository);
      }
    }
    return core.adapterFor(client as ClientId);
  }

  async function createSkill(adapter: Adapter, scope: Scope, name: string, content: unknown): Promise<ChangePreview> {
    const location = adapter.skillLocations.find((item) => item.scope === scope);
    if (!location) throw new Error(CREATION_TEXTS.noSkillLocation);
    // The name becomes a folder name, which is why create runs assertName before anything reaches
    // this line.
    const file = path.join(location.path, name, 'SKILL.md');
    const entry: ScannedEntry = {
      id: core.idFor(file),
      path: file,
      scope: location.scope,
      root: location.root,
      client: adapter.id,
      kind: 'skill',
      name,
      format: 'markdown',
      internal: true,
    };
    // The second argument allows the file to be missing, which is the expected case here; null
    // content means there is none.
    const current = await core.snapshot(entry, true);
    if (current.content !== null) throw new Error(CREATION_TEXTS.skillExists);
    if (given(content) && (typeof content !== 'string' || content.trim() === '')) {
      throw new Error(CREATION_TEXTS.emptySkill);
    }
    const text = given(content) ? (content as string) : skillScaffold(name);
    // The null revision records that no file was there when the preview was made.
    return previews.prepare(entry, text, SKILL_SUMMARY, null);
  }

  async function createServer(adapter: Adapter, scope: Scope, name: string, definition: unknown): Promise<ChangePreview> {
    const location = await core.configTarget(adapter, scope);
    const entry: ScannedEntry = { ...configFileEntry(core.idFor(location.path), adapter, location), internal: true };
    const current = await core.snapshot(entry, true);
    // A missing file starts from an empty document of its format: nothing for TOML, an empty
    // object otherwise. An existing file with empty content keeps its empty text, since only null
    // or undefined falls back.
    const base = current.content ?? (adapter.format === 'toml' ? '' : '{}\n');
    const declaration = given(definition) ? parseCreationDefinition(definition, adapter.id) : mcpScaffold(adapter.id);
    const text = insertServers(base, adapter, { [name]: declaration });
    // The revision belongs to the same reading that the text was built from, so the preview refers
    // to that state of the file.
    return previews.prepare(entry, text, MCP_SUMMARY, current.revision);
  }

  // Prepares a new Skill or MCP declaration as a preview; nothing is written
  // before the user applies it.
  async function create(payload: CreatePayload = {}): Promise<ChangePreview> {
    // The default parameter covers undefined only; this line covers null as well.
    const request = payload ?? {};
    // Must come first: target and the create functions read the core's state and paths.
    await core.init();
    assertName(request.name);
    const scope = request.scope === undefined ? 'project' : request.scope;
    const adapter = await target(request.client, scope, request.repo);
    if (request.kind === 'skill') return createSkill(adapter, scope as Scope, request.name, request.content);
    if (request.kind === 'mcp') return createServer(adapter, scope as Scope, request.name, request.definition);
    throw new Error(CREATION_TEXTS.unsupportedKind);
  }

  async function makeDemoFolder(): Promise<string> {
    // The loop has no end condition of its own. It ends by returning a folder, or by rethrowing:
    // at once for any error other than a name collision, and at the 16th collision in a row.
    for (let attempt = 1; ; attempt += 1) {
      const folder = path.join(core.state.store, `example-${demoSuffix()}`);
      try {
        // Not recursive: an existing folder under the drawn name is never reused.
        await fs.mkdir(folder, { mode: 0o700 });
        return folder;
      } catch (error) {
        if (!isAlreadyExists(error) || attempt >= DEMO_ATTEMPTS) throw error;
      }
    }
  }

  async function makePrivateFolder(folder: string): Promise<void> {
    await fs.mkdir(folder, { mode: 0o700 });
    // mkdir's mode is reduced by the process mask: a mask of 0o200 would leave 0o500. The explicit
    // chmod restores 0o700.
    await fs.chmod(folder, 0o700);
  }

  // Folders get owner-only modes whatever the process's file-creation mask:
  // a Skill copied out of the demo keeps the modes it has here.
  async function makeSampleFolders(root: string, folder: string): Promise<void> {
    // The stop of the recursion. The folder must be the root or lie below it, otherwise the climb
    // through parents never meets this test.
    if (folder === root) return;
    // Parents are made first, since mkdir here is not recursive.
    await makeSampleFolders(root, path.dirname(folder));
    try {
      await makePrivateFolder(folder);
    } catch (error) {
      // Sample files share folders, so an existing one is normal. Because mkdir fails before the
      // chmod, its mode is left alone.
      if (!isAlreadyExists(error)) throw error;
    }
  }

  async function writeSamples(root: string, files: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [relative, text] of files) {
      // The listed paths use forward slashes; splitting and joining them gives the platform's own
      // separator.
      const file = path.join(root, ...relative.split('/'));
      await makeSampleFolders(root, path.dirname(file));
      // The 'wx' flag creates the file and fails if it already exists, so a sample never
      // overwrites anything.
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(text);
        // Sets the mode again for the same reason as with folders: the one given to open is
        // subject to the process mask.
        await handle.chmod(0o600);
      } finally {
        await handle.close();
      }
    }
  }

  // Writes a fresh example workspace into the store. A manager created with
  // the returned `home`, and scanned with the returned `repo`, works on the
  // samples only and never on the user's own configuration.
  async function demo(): Promise<DemoWorkspace> {
    await core.init();
    const folder = await makeDemoFolder();
    const home = path.join(folder, 'home');
    const repo = path.join(folder, 'workspace');
    // Both roots must exist before the samples are written, because makeSampleFolders stops at the
    // root without creating it.
    await makePrivateFolder(home);
    await makePrivateFolder(repo);
    await writeSamples(repo, DEMO_WORKSPACE_FILES);
    await writeSamples(home, DEMO_HOME_FILES);
    return { repo, home };
  }

  return { target, create, demo };
}

export type Creation = ReturnType<typeof createCreation>;
