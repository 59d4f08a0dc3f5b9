/*
 * Pins down the manifest format and what an import makes of it. Most refusal cases take a fresh
 * valid sample, break it in one place, turn it into JSON and expect an exact message from
 * parseManifest. Some cases carry two faults on purpose, which fixes the order of the checks as
 * well as their wording. Later groups build manifests and parse them back, translate servers for
 * each client, and choose and compare imported items. The last one runs the content check through
 * a manager core on a temporary home.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adapters } from '../../../service/clients/adapters.ts';
import { createManagerCore } from '../../../service/core/manager-core.ts';
import type { ScannedEntry } from '../../../service/model/types.ts';
import {
  MANIFEST_LIMITS,
  MANIFEST_TEXTS as T,
  buildManifest,
  checkManifestContent,
  decodeManifest,
  fileBytes,
  importServer,
  parseManifest,
  sameImportedServer,
  selectManifestItems,
  serializeManifest,
} from '../../../service/workbench/manifest.ts';
import type { Manifest } from '../../../service/workbench/manifest.ts';

// A small valid manifest, mutated case by case.
/* eslint-disable @typescript-eslint/no-explicit-any */
function sample(): any {
  // Built anew on each call, so a case may mutate it freely without touching the next one. The
  // directory with the empty path is the Skill's root; it and 'data' are listed because a file
  // whose folder is unlisted is refused. The content 'AAEC' is base64 for the bytes 0, 1, 2.
  return {
    format: 'corvane-marlit-manifest',
    version: 1,
    createdAt: '2026-01-02T03:04:05.678Z',
    generator: 'Corvane Marlit',
    requiredEnv: [],
    mcp: [
      {
        name: 'notes',
        sourceClient: 'claude',
        server: { type: 'stdio', command: 'npx', args: ['-y', 'notes'], env: { NOTES_TOKEN: '${NOTES_TOKEN}' } },
        requiredEnv: ['NOTES_TOKEN'],
      },
    ],
    skills: [
      {
        name: 'writer',
        sourceClient: 'claude',
        files: [
          { path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: '# Writer\n' },
          { path: 'data/blob.bin', mode: 0o600, encoding: 'base64', content: 'AAEC' },
        ],
        directories: [
          { path: '', mode: 0o755 },
          { path: 'data', mode: 0o700 },
        ],
      },
    ],
  };
}

/**
 * The first two members match the sample's server and Skill by kind and name. The plugin has no
 * content in the manifest, so it is the member that can stand alone.
 */
function sceneSample(): any {
  const manifest = sample();
  manifest.version = 2;
  manifest.scene = {
    name: '写作',
    sourceClient: 'claude',
    members: [
      { kind: 'mcp', name: 'notes', scope: 'project', enabled: true },
      { kind: 'skill', name: 'writer', scope: 'user', enabled: false },
      { kind: 'plugin', name: 'docs@market', scope: 'user', enabled: true },
    ],
  };
  return manifest;
}

const text = (value: unknown): string => JSON.stringify(value);
/**
 * Both helpers return the live object inside the manifest, not a copy, so a change made through
 * them changes the manifest itself.
 */
const skill = (manifest: any) => manifest.skills[0];
const server = (manifest: any) => manifest.mcp[0];

/**
 * Builds a declaration of exactly the given number of nested records, the outer one included. For
 * 3, the loop wraps the text twice into { a: { a: 'x' } } and the returned record is the third
 * level. The limit is tested from both sides with 16 and 17.
 */
function nested(levels: number): Record<string, unknown> {
  let value: unknown = 'x';
  for (let level = 1; level < levels; level += 1) value = { a: value };
  return { command: 'srv', deep: value };
}

/**
 * Catches the error by hand so that message and code are checked on the same failure. If nothing
 * is thrown, failure stays undefined and the match fails, so an accepted input cannot pass
 * unnoticed.
 */
function expectInvalid(input: unknown, message: string): void {
  let failure: unknown;
  try {
    parseManifest(input);
  } catch (error) {
    failure = error;
  }
  expect(failure).toMatchObject({ message, code: 'MANIFEST_INVALID' });
}

describe('parseManifest', () => {
  it('accepts the sample, completing required variables, and changes nothing else', () => {
    const input = sample();
    input.requiredEnv = ['ZED'];
    server(input).requiredEnv = [];
    // Three references, of which only ALPHA becomes required: the client's own project folder
    // variable and a variable with a default need nothing from the user.
    server(input).server.args.push('${CLAUDE_PROJECT_DIR}', '${OPTIONAL:-x}', '${ALPHA}');
    input.extra = { kept: true };
    const parsed = parseManifest(text(input));
    // The server's list was emptied above, so both names must have been found in the declaration.
    // The top-level list is then the sorted union with the ZED it already declared.
    expect(parsed.mcp[0]!.requiredEnv).toEqual(['ALPHA', 'NOTES_TOKEN']);
    expect(parsed.requiredEnv).toEqual(['ALPHA', 'NOTES_TOKEN', 'ZED']);
    expect((parsed as any).extra).toEqual({ kept: true });
    expect(parsed.skills[0]).toEqual(skill(input));
  });

  // Inputs at the permitted edge: 12 path parts, 16 levels, mode 0, empty base64 content. In
  // version 1 a scene is not looked at, so even plain text in its place is accepted.
  it.each([
    ['without createdAt', (m: any) => delete m.createdAt],
    ['with one decimal', (m: any) => (m.createdAt = '2026-01-02T03:04:05.6Z')],
    ['without decimals', (m: any) => (m.createdAt = '2026-01-02T03:04:05Z')],
    ['without requiredEnv lists', (m: any) => (delete m.requiredEnv, delete server(m).requiredEnv)],
    ['a path of 12 parts', (m: any) => addFile(m, Array(12).fill('p').join('/'))],
    ['an empty base64 file', (m: any) => skill(m).files.push({ path: 'empty', mode: 0, encoding: 'base64', content: '' })],
    ['a declaration 16 levels deep', (m: any) => (server(m).server = nested(16))],
    ['a version-1 manifest with a scene (ignored)', (m: any) => (m.scene = 'not even a record')],
    ['a server holding enabled, in version 1', (m: any) => (server(m).server.enabled = false)],
  ])('parses %s', (_label, mutate) => {
    const input = sample();
    mutate(input);
    expect(() => parseManifest(text(input))).not.toThrow();
  });

  it('parses a scene manifest, and keeps a declaration’s enabled for the import to judge', () => {
    // A switched-off declaration is not an error at this stage; the parser passes the field
    // through and importServer, tested below, refuses it.
    const input = sceneSample();
    server(input).server.enabled = false;
    const parsed = parseManifest(text(input));
    expect(parsed.scene).toEqual(input.scene);
    expect(parsed.mcp[0]!.server.enabled).toBe(false);
  });

  // Lists every folder above the file first, since a missing parent would be refused for another
  // reason. For 'a/b/c' it adds 'a' and 'a/b'. As a function declaration it is hoisted, so the
  // table above can use it.
  function addFile(m: any, file: string): void {
    const parts = file.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      m.skills[0].directories.push({ path: parts.slice(0, depth).join('/'), mode: 0o755 });
    }
    m.skills[0].files.push({ path: file, mode: 0o644, encoding: 'utf8', content: 'x' });
  }

  // Returns a mutation that adds an otherwise valid empty file 'f' at the Skill's root, with the
  // patch laid over it, so the patched field is the only fault. Being a const, it must stand
  // before the table that calls it.
  const badFile = (patch: Record<string, unknown>) => (m: any) => skill(m).files.push({ path: 'f', mode: 0o644, encoding: 'utf8', content: '', ...patch });

  // Cases are mutations of the sample, or raw input where it cannot be expressed as one. Lists
  // filled with 7 or null show that counts are checked before the shape of the items. 'AB==' is
  // refused although Node would decode it: B stands for 000001, and its last four bits, which
  // should be zero, are not. The lone surrogate survives the trip because JSON.stringify writes it
  // as an escape, so it does reach the encoding check.
  it.each<[string, ((m: any) => unknown) | { raw: unknown }, string]>([
    ['a number', { raw: 42 }, T.tooLarge],
    ['broken JSON', { raw: '{"format":' }, T.notJson],
    ['a list', { raw: '[]' }, T.notManifest],
    ['another format', (m) => (m.format = 'other'), T.notManifest],
    ['version 3', (m) => (m.version = 3), T.version],
    ['version "1"', (m) => (m.version = '1'), T.version],
    ['createdAt null', (m) => (m.createdAt = null), T.createdAt],
    ['createdAt without Z', (m) => (m.createdAt = '2026-01-02T03:04:05.678'), T.createdAt],
    ['createdAt with four decimals', (m) => (m.createdAt = '2026-01-02T03:04:05.6789Z'), T.createdAt],
    ['a bad createdAt before missing lists', (m) => ((m.createdAt = 1), delete m.mcp), T.createdAt],
    ['no mcp list', (m) => delete m.mcp, T.lists],
    ['skills as a record', (m) => (m.skills = {}), T.lists],
    ['a bad top-level variable', (m) => (m.requiredEnv = ['1X']), T.variables],
    ['requiredEnv null', (m) => (m.requiredEnv = null), T.variables],
    ['bad variables before too many servers', (m) => ((m.requiredEnv = ['-']), (m.mcp = Array(201).fill(7))), T.variables],
    ['201 servers of any shape', (m) => (m.mcp = Array(201).fill(7)), T.counts],
    ['101 Skills of any shape', (m) => (m.skills = Array(101).fill(7)), T.counts],
    ['a server that is text', (m) => (m.mcp[0] = 'notes'), T.server],
    ['a server name with a slash', (m) => (server(m).name = 'a/b'), T.server],
    ['a server name of 81 characters', (m) => (server(m).name = 'a'.repeat(81)), T.server],
    ['an unknown source client', (m) => (server(m).sourceClient = 'claude-plugin'), T.server],
    ['a declaration that is a list', (m) => (server(m).server = []), T.server],
    ['a repeated server', (m) => m.mcp.push(server(m)), T.duplicateServer('notes')],
    ['a declaration 17 levels deep', (m) => (server(m).server = nested(17)), T.serverDepth],
    [
      'a deep declaration with bad variables (depth first)',
      (m) => ((server(m).server = nested(17)), (server(m).requiredEnv = ['1X'])),
      T.serverDepth,
    ],
    ['a bad server variable', (m) => (server(m).requiredEnv = ['A-B']), T.variables],
    ['a Skill without directories', (m) => delete skill(m).directories, T.skill],
    ['a Skill name "."', (m) => (skill(m).name = '.hidden'), T.skill],
    ['a repeated Skill', (m) => m.skills.push(skill(m)), T.duplicateSkill('writer')],
    ['201 files of any shape', (m) => (skill(m).files = Array(201).fill(null)), T.skillCounts('writer')],
    ['201 directories', (m) => (skill(m).directories = Array(201).fill(null)), T.skillCounts('writer')],
    ['a repeated directory', (m) => skill(m).directories.push({ path: 'data', mode: 0o755 }), T.directory('writer')],
    ['a directory mode of 0o10000', (m) => (skill(m).directories[1].mode = 0o10000), T.directory('writer')],
    ['a fractional directory mode', (m) => (skill(m).directories[1].mode = 1.5), T.directory('writer')],
    ['a directory "../x"', (m) => skill(m).directories.push({ path: '../x', mode: 0o755 }), T.directory('writer')],
    ['a file path "../x"', badFile({ path: '../x' }), T.file('writer')],
    ['a file path "a/./b"', badFile({ path: 'data/./b' }), T.file('writer')],
    ['a file path with an empty part', badFile({ path: 'data//b' }), T.file('writer')],
    ['a file path with a leading slash', badFile({ path: '/etc/passwd' }), T.file('writer')],
    ['a file path with a backslash', badFile({ path: 'data\\b' }), T.file('writer')],
    ['a file path with a NUL', badFile({ path: 'data/b\0' }), T.file('writer')],
    ['a file path of 13 parts', badFile({ path: Array(13).fill('p').join('/') }), T.file('writer')],
    ['an empty file path', badFile({ path: '' }), T.file('writer')],
    ['a file on a directory path', badFile({ path: 'data' }), T.file('writer')],
    ['a repeated file', badFile({ path: 'SKILL.md' }), T.file('writer')],
    ['an encoding "hex"', badFile({ encoding: 'hex' }), T.file('writer')],
    ['content that is not text', badFile({ content: 12 }), T.file('writer')],
    ['a negative file mode', badFile({ mode: -1 }), T.file('writer')],
    ['a file in an unlisted folder', badFile({ path: 'other/f' }), T.parent('writer')],
    ['SKILL.md without the root entry', (m) => skill(m).directories.shift(), T.parent('writer')],
    ['base64 with a line break', badFile({ encoding: 'base64', content: 'AAAA\nAAAA' }), T.encoding('writer')],
    ['base64 without padding', badFile({ encoding: 'base64', content: 'AAE' }), T.encoding('writer')],
    ['base64 with stray bits', badFile({ encoding: 'base64', content: 'AB==' }), T.encoding('writer')],
    ['base64 of the URL alphabet', badFile({ encoding: 'base64', content: 'ab-_' }), T.encoding('writer')],
    ['utf8 content with a lone surrogate', badFile({ content: 'a\ud800b' }), T.encoding('writer')],
    [
      'files above 10 MiB together',
      (m) => {
        // The sample already holds 12 bytes, 9 in SKILL.md and 3 in the blob, so the limit is
        // passed by the Skill's sum although neither added file exceeds it alone.
        badFile({ content: 'a'.repeat(MANIFEST_LIMITS.skillBytes) })(m);
        badFile({ path: 'g', content: 'b' })(m);
      },
      T.skillBytes('writer'),
    ],
    [
      'the byte total before a later broken file',
      (m) => {
        // The first added file already passes the limit, and its message must win over the bad
        // path after it. The total is therefore checked while walking the files, not after all of
        // them were validated.
        badFile({ content: 'a'.repeat(MANIFEST_LIMITS.skillBytes + 1) })(m);
        badFile({ path: '../x' })(m);
      },
      T.skillBytes('writer'),
    ],
    ['a root but no SKILL.md', (m) => skill(m).files.shift(), T.main('writer')],
    ['SKILL.md only in a folder', (m) => (skill(m).files[0].path = 'data/SKILL.md'), T.main('writer')],
  ])('refuses %s', (_label, mutate, message) => {
    // Raw input goes to the parser untouched, which is the only way to hand it a number or broken
    // JSON. What a mutation returns is ignored; only its effect on the sample counts.
    if (typeof mutate !== 'function') return expectInvalid(mutate.raw, message);
    const input = sample();
    mutate(input);
    expectInvalid(text(input), message);
  });

  it('bounds the text by its UTF-8 bytes before reading it as JSON', () => {
    // Trailing spaces are legal JSON whitespace, so the text can be brought to an exact byte size
    // and stay valid. At the limit it parses; one byte more is refused.
    const padded = (size: number) => {
      const body = text(sample());
      return body + ' '.repeat(size - Buffer.byteLength(body));
    };
    expect(() => parseManifest(padded(MANIFEST_LIMITS.bytes))).not.toThrow();
    expectInvalid(padded(MANIFEST_LIMITS.bytes + 1), T.tooLarge);
    // 9 Mi characters but 27 MiB: counted in bytes, and refused before parsing.
    expectInvalid(`"${'中'.repeat(9 * 1024 * 1024)}"`, T.tooLarge);
    // This is not JSON either, so getting the size message and not the syntax one proves which
    // check comes first.
    expectInvalid('x'.repeat(26 * 1024 * 1024), T.tooLarge);
  });

  it('survives hostile nesting with a plain refusal', () => {
    expectInvalid('['.repeat(200_000), T.notJson);
    const deep = sample();
    // The deep text is spliced in as a string because serialising an object nested 100000 levels
    // would overflow the stack in the test itself. The quotes belong to the search text, so the
    // record replaces the whole string value. The depth check then has to refuse it without
    // overflowing on its own.
    server(deep).server = 'DEEP';
    const declaration = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    expectInvalid(text(deep).replace('"DEEP"', declaration), T.serverDepth);
  });
});

describe('decodeManifest', () => {
  it('decodes strictly and bounds the bytes first', () => {
    expect(decodeManifest(Buffer.from('{"a":"中"}'))).toBe('{"a":"中"}');
    // The byte 0xff never occurs in UTF-8. A lenient decoder would turn it into a replacement
    // character; here it has to be an error.
    expect(() => decodeManifest(Buffer.from([0x7b, 0xff, 0x7d]))).toThrow(T.notJson);
    expect(() => decodeManifest(new Uint8Array(MANIFEST_LIMITS.bytes + 1))).toThrow(T.tooLarge);
  });
});

describe('validateScene (through parseManifest)', () => {
  // Each case breaks a valid scene. The link between members and content is checked both ways: a
  // member without matching content gives memberContent, while content without a member, or from
  // another source client, gives foreignContent. The name is refused with a leading tab, not
  // trimmed into a valid one.
  it.each<[string, (m: any) => void, string]>([
    ['no scene', (m) => delete m.scene, T.scene],
    ['an empty name', (m) => (m.scene.name = '  '), T.scene],
    ['41 code points', (m) => (m.scene.name = '😀'.repeat(41)), T.scene],
    ['a tab that trimming would drop', (m) => (m.scene.name = '\t写作'), T.scene],
    ['an unknown client', (m) => (m.scene.sourceClient = 'zed'), T.scene],
    ['no members', (m) => (m.scene.members = []), T.scene],
    ['1001 members', (m) => (m.scene.members = Array(1001).fill(null)), T.scene],
    ['a member of kind "server"', (m) => (m.scene.members[0].kind = 'server'), T.member],
    ['a member scope "global"', (m) => (m.scene.members[0].scope = 'global'), T.member],
    ['a member with enabled "true"', (m) => (m.scene.members[0].enabled = 'true'), T.member],
    ['a repeated member', (m) => m.scene.members.push(m.scene.members[0]), T.duplicateMember],
    ['a plugin in a Codex scene', (m) => toCodex(m), T.plugin],
    ['a plugin id of 201 units', (m) => (m.scene.members[2].name = 'p'.repeat(201)), T.plugin],
    ['an empty plugin id', (m) => (m.scene.members[2].name = ''), T.plugin],
    ['a server under another name', (m) => (m.scene.members[0].name = 'notes2'), T.memberContent],
    ['a Skill named as a server', (m) => (m.scene.members[1].name = 'notes'), T.memberContent],
    ['a Skill without a member', (m) => m.scene.members.splice(1, 1), T.foreignContent],
    ['mixed source clients', (m) => (skill(m).sourceClient = 'codex'), T.foreignContent],
  ])('refuses %s', (_label, mutate, message) => {
    const input = sceneSample();
    mutate(input);
    expectInvalid(text(input), message);
  });

  // Moves the scene and its contents to Codex together, so the plugin member is the only thing
  // wrong. Changing the scene alone would also make the source clients differ.
  function toCodex(m: any): void {
    m.scene.sourceClient = 'codex';
    server(m).sourceClient = 'codex';
    skill(m).sourceClient = 'codex';
  }

  it('accepts 40 emoji and a scene of plugins only', () => {
    const input = sceneSample();
    // Each of these emoji takes two UTF-16 units, so 40 of them have a length of 80. Accepting
    // them here and refusing 41 above shows that the limit counts code points.
    input.scene.name = '😀'.repeat(40);
    expect(() => parseManifest(text(input))).not.toThrow();
    const plugins = sceneSample();
    plugins.mcp = [];
    plugins.skills = [];
    // Plugins bring no content, so a scene made only of them is complete with both lists empty.
    plugins.scene.members = [plugins.scene.members[2]];
    expect(parseManifest(text(plugins)).scene!.members).toHaveLength(1);
  });
});

describe('buildManifest and serializeManifest', () => {
  it('writes the fields in order, drops externalized and parses back', () => {
    const servers = [
      { name: 'b', sourceClient: 'claude' as const, server: { type: 'stdio', command: 'b' }, requiredEnv: ['A', 'Z'], externalized: 2 },
      { name: 'a', sourceClient: 'claude' as const, server: { type: 'stdio', command: 'a' }, requiredEnv: ['A', 'B'], externalized: 0 },
    ];
    // The lists A, Z and A, B merge into A, B, Z without the repeat. Months count from 0 in
    // Date.UTC, so this is January 2. The servers are given as b before a, and the expected field
    // lists leave out externalized, which is a count for the export plan and not part of the
    // format.
    const manifest = buildManifest({ servers, now: Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'createdAt', 'generator', 'requiredEnv', 'mcp', 'skills']);
    expect(manifest).toMatchObject({ version: 1, createdAt: '2026-01-02T03:04:05.006Z', generator: 'Corvane Marlit', requiredEnv: ['A', 'B', 'Z'] });
    expect(manifest.mcp.map((item) => Object.keys(item))).toEqual([['name', 'sourceClient', 'server', 'requiredEnv'], ['name', 'sourceClient', 'server', 'requiredEnv']]);
    const written = serializeManifest(manifest);
    // The layout is fixed too: two-space indentation and one newline after the closing brace.
    expect(written.endsWith('}\n')).toBe(true);
    expect(written).toContain('\n  "format": "corvane-marlit-manifest",\n');
    expect(parseManifest(written)).toEqual(manifest);
  });

  it('is version 2 with a scene, which comes last', () => {
    const scene = sceneSample().scene;
    // Keeps only the plugin. No servers or Skills are passed to buildManifest here, so the other
    // two members would have no content and the parse below would refuse them.
    scene.members = [scene.members[2]];
    const manifest = buildManifest({ scene });
    expect(manifest.version).toBe(2);
    expect(Object.keys(manifest).at(-1)).toBe('scene');
    expect(parseManifest(serializeManifest(manifest)).scene).toEqual(scene);
  });
});

describe('fileBytes', () => {
  it('decodes base64 and encodes utf8', () => {
    expect(fileBytes({ encoding: 'base64', content: 'AAEC' })).toEqual(Buffer.from([0, 1, 2]));
    // The byte order mark becomes ef bb bf, the character e4 b8 ad and the line ending 0d 0a, so
    // nothing is stripped or normalised on the way to disk.
    expect(fileBytes({ encoding: 'utf8', content: '\ufeff中\r\n' })).toEqual(Buffer.from('efbbbfe4b8ad0d0a', 'hex'));
  });
});

describe('importServer', () => {
  // Looks adapters up by client id, which lets the tables below name their target as plain text.
  const table = Object.fromEntries(adapters('/home/u', null).map((adapter) => [adapter.id, adapter]));
  const item = (declaration: Record<string, unknown>) => ({ name: 'notes', server: declaration });
  const local = { type: 'stdio', command: 'npx', args: ['-y', 'notes'], env: { API_KEY: '${API_KEY}' } };
  const remote = { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: 'Bearer ${API_KEY}' } };

  // The same reference must come out in each client's own notation. For Codex, an environment
  // entry whose value refers to its own name turns into a name in env_vars, and a Bearer header
  // turns into bearer_token_env_var. Claude Code is the one target that keeps its project folder
  // variable and a default value as written.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['Claude Code, unchanged', { ...local, args: ['${CLAUDE_PROJECT_DIR}', '${X:-d}'] }, 'claude', { ...local, args: ['${CLAUDE_PROJECT_DIR}', '${X:-d}'] }],
    ['Codex, forwarding by name', local, 'codex', { command: 'npx', args: ['-y', 'notes'], env_vars: ['API_KEY'] }],
    ['Codex, a bearer token', remote, 'codex', { url: 'https://mcp.example/x', bearer_token_env_var: 'API_KEY' }],
    ['OpenCode', local, 'opencode', { type: 'local', command: ['npx', '-y', 'notes'], environment: { API_KEY: '{env:API_KEY}' } }],
    ['Cursor', remote, 'cursor', { url: 'https://mcp.example/x', headers: { Authorization: 'Bearer ${env:API_KEY}' } }],
    ['Gemini CLI', local, 'gemini', { command: 'npx', args: ['-y', 'notes'], env: { API_KEY: '${API_KEY}' } }],
  ])('converts for %s', (_label, declaration, client, expected) => {
    expect(importServer(item(declaration), table[client]!)).toEqual({ server: expected, inputs: [] });
  });

  it('asks VS Code for prompted inputs only when told to', () => {
    // Without the option VS Code reads the variable from the environment and no inputs are
    // produced. With it, API_KEY becomes the input id api-key, and the prompt description joins
    // the server's name and the variable.
    expect(importServer(item(remote), table.vscode!).server.headers).toEqual({ Authorization: 'Bearer ${env:API_KEY}' });
    const prompted = importServer(item(remote), table.vscode!, { vscodeInputs: true });
    expect(prompted.server.headers).toEqual({ Authorization: 'Bearer ${input:api-key}' });
    expect(prompted.inputs).toEqual([{ type: 'promptString', id: 'api-key', description: 'notes · API_KEY', password: true }]);
  });

  // Declarations with no faithful form in the target are refused, not written in a changed
  // meaning. A Codex argument is an example: the reference would reach the command as literal
  // text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['Claude’s project folder elsewhere', { ...local, args: ['${CLAUDE_PROJECT_DIR}/x'] }, 'cursor', '使用了项目目录等客户端内置变量，其他客户端无法识别。'],
    ['a default elsewhere', { ...local, env: { A: '${A:-1}' } }, 'gemini', '使用了带默认值的变量，其他客户端不支持这种写法。'],
    ['SSE', { type: 'sse', url: 'https://mcp.example/sse' }, 'cursor', '无法写入 Cursor：SSE transport requires explicit target editing'],
    ['an enabled field', { ...local, enabled: false }, 'codex', '无法写入 Codex：Server has client-specific options that cannot be translated safely'],
    ['another reference syntax', { ...local, env: { A: '{env:A}' } }, 'vscode', '无法写入 VS Code：Client-specific variable expansion requires explicit target editing'],
    ['a variable in Codex arguments', { ...local, args: ['--key=${API_KEY}'] }, 'codex', 'Codex 不会展开 参数中的变量（API_KEY）；请改用环境变量转发字段或手动处理。'],
  ])('refuses %s', (_label, declaration, client, message) => {
    // All these reasons share one code, so callers can recognise the kind of refusal without
    // reading the message.
    expect(() => importServer(item(declaration), table[client]!)).toThrow(
      expect.objectContaining({ message, code: 'REFERENCE_UNSUPPORTED' }),
    );
  });
});

describe('choosing and comparing what an import takes', () => {
  it('takes listed items from a version-1 manifest and refuses a list for a scene manifest', () => {
    const v1 = sample();
    v1.mcp.push({ ...server(v1), name: 'other' });
    const parsed = parseManifest(text(v1));
    expect(selectManifestItems(parsed)).toMatchObject({ servers: [{ name: 'notes' }, { name: 'other' }], skills: [{ name: 'writer' }] });
    // Keys join kind and name. 'skill:notes' does not pick the server called notes, and
    // 'mcp:missing' matches nothing and raises no error, so only 'other' remains.
    const chosen = selectManifestItems(parsed, ['mcp:other', 'skill:notes', 'mcp:missing']);
    expect(chosen.servers.map((item) => item.name)).toEqual(['other']);
    expect(chosen.skills).toEqual([]);
    const v2 = parseManifest(text(sceneSample()));
    expect(selectManifestItems(v2).servers).toHaveLength(1);
    // A scene refers to its whole content, so any explicit list is refused, even one that names an
    // existing server.
    expect(() => selectManifestItems(v2, ['mcp:notes'])).toThrow('场景清单需要完整导入；请勿只选择部分成员。');
  });

  it('leaves a switched-off Codex or OpenCode state out of the comparison in version 2 only', () => {
    const codex = { id: 'codex' };
    const imported = { command: 'srv', args: [] as string[] };
    // Differs from the imported server in two ways: it has no args where the import has an empty
    // list, which counts as equal, and it is switched off, which is forgiven in version 2 only.
    // With enabled true, version 1 also finds it equal, so true and absent mean the same.
    const existing = { command: 'srv', enabled: false };
    expect(sameImportedServer(existing, imported, codex, 2)).toBe(true);
    expect(sameImportedServer(existing, imported, codex, 1)).toBe(false);
    expect(sameImportedServer({ command: 'srv', enabled: true }, imported, codex, 1)).toBe(true);
    const opencode = { id: 'opencode' };
    const local = { type: 'local', command: ['srv'] };
    expect(sameImportedServer({ ...local, enabled: false }, local, opencode, 2)).toBe(true);
    expect(sameImportedServer({ ...local, enabled: false }, local, opencode, 1)).toBe(false);
    // Only the on or off state is left out of the comparison; an extra environment entry still
    // makes the servers differ, even in version 2.
    expect(sameImportedServer({ ...local, environment: { A: 'x' } }, local, opencode, 2)).toBe(false);
  });
});

describe('the content check for manifests', () => {
  it('registers with the manager core and validates entries of kind manifest', async () => {
    // Resolves the temporary folder to its real path, since on some systems it sits behind a
    // symbolic link and paths built from it would then differ from resolved ones.
    const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-manifest-')));
    try {
      const home = path.join(base, 'home');
      await fs.mkdir(home);
      const core = createManagerCore({ home, dataDir: path.join(base, 'data') });
      // The check has to be registered for the kind before validate is called with an entry of
      // that kind.
      core.setValidator('manifest', checkManifestContent);
      const file = path.join(home, 'corvane-manifest.json');
      const entry: ScannedEntry = {
        id: core.idFor(file),
        path: file,
        root: home,
        scope: 'user',
        client: 'corvane' as ScannedEntry['client'],
        kind: 'manifest',
        name: '配置清单',
        format: 'json',
        internal: true,
      };
      const valid = serializeManifest(buildManifest({}));
      // The core hands back what the registered check returns, here the parsed manifest, and lets
      // its error through with code and message intact.
      expect((core.validate(entry, valid) as Manifest).format).toBe('corvane-marlit-manifest');
      expect(() => core.validate(entry, '{"format":"x"}')).toThrow(expect.objectContaining({ code: 'MANIFEST_INVALID', message: T.notManifest }));
    } finally {
      // Runs whether or not an expectation failed, so the temporary folder does not outlive the
      // test.
      await fs.rm(base, { recursive: true, force: true });
    }
  });
});
