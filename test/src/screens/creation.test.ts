/*
 * Checks the logic behind the creation form: turning a form value into a request payload, moving
 * MCP settings between guided fields and JSON text, and naming the field an error belongs to. A
 * form value is an immutable record, so the tests pass it through a switch or client change and
 * merge the returned change into a new value. For guided MCP input the definition text is derived
 * from the fields, while the draft remembers the last declaration so that keys without a field
 * survive. Several cases feed the result to the service's own parser or workspace manager, which
 * ties the form's rules to what the service accepts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCreationDefinition, DEFINITION_TEXTS } from '../../../service/requests/creation-input.ts';
import {
  CREATION_TEXTS,
  creationErrorField,
  definitionToFields,
  fieldsToDefinition,
  followClient,
  guidedMcpDraft,
  prepareCreation,
  switchToGuided,
  switchToJson,
  validateCreation,
  type CreationValue,
  type McpChange,
  type McpFields,
} from '../../../src/screens/creation.ts';
import { makeWorkspace, type TempWorkspace } from '../../helpers/workspace.ts';
import { SIX_CLIENTS, client } from './fixtures.ts';

/**
 * A Skill value that passes validation when a project is open. Tests spread it and override just
 * what they examine, so an error they see comes from the override.
 */
const BLANK: CreationValue = {
  kind: 'skill',
  name: 'review-guide',
  client: 'codex',
  scope: 'project',
  description: '提交前检查',
  instructions: '检查测试。',
  definition: '',
};

/**
 * Merges a switch result the way a partial form update works: keys absent from the change keep
 * their value. A refusal fails on its message, and a null result fails on the property access in
 * the return, so neither passes unnoticed.
 */
function applyChange(value: CreationValue, result: McpChange | null): CreationValue {
  expect(result?.message).toBeUndefined();
  return { ...value, ...result!.change };
}

/**
 * The fields of the connection kind not in use stay empty strings, so comparing with this object
 * also checks that nothing leaked into them.
 */
const REMOTE: McpFields = { connection: 'remote', address: 'https://tools.example.com/mcp', command: '', arguments: '' };
const LOCAL: McpFields = { connection: 'local', address: '', command: 'npx', arguments: '-y\n@scope/server' };

describe('SKILL.md composed by the form', () => {
  let workspace: TempWorkspace | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its workspace existed, and the reset
    // keeps a later run of this hook from cleaning the same workspace twice.
    await workspace?.cleanup();
    workspace = undefined;
  });

  it('is the front matter with JSON-quoted name and trimmed description, then the body as typed, and the service writes it unchanged', async () => {
    workspace = await makeWorkspace();
    // The description carries outer spaces, a tab, quotes and a backslash to exercise trimming and
    // quoting together. The instructions keep leading and trailing spaces that a tidy-up would
    // remove.
    const value: CreationValue = {
      ...BLANK,
      description: '  提交前检查 "测试" 与 \\ 回滚\t ',
      instructions: '# 步骤\n\n  1. 运行测试  \n',
    };
    const { errors, payload } = prepareCreation(value, SIX_CLIENTS, true);
    expect(errors).toEqual({});
    // The typed body already ends in a line break and the composer adds one more, so the text ends
    // in two. Inside the JSON-quoted description the single backslash becomes two.
    const expected =
      '---\n' +
      'name: "review-guide"\n' +
      'description: "提交前检查 \\"测试\\" 与 \\\\ 回滚"\n' +
      '---\n' +
      '\n' +
      '# 步骤\n\n  1. 运行测试  \n' +
      '\n';
    expect(Buffer.from(payload!.content!, 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // The draft is state of the form, so it must not travel in the request.
    expect(payload).not.toHaveProperty('mcpDraft');

    const manager = workspace.manager();
    // The scan selects the repository for the manager; one of the service errors listed under
    // creationErrorField asks for exactly that step. The create call then names the same
    // repository.
    await manager.scan({ repo: workspace.repo });
    const preview = await manager.create({ ...payload!, repo: workspace.repo });
    expect(preview.summary).toBe('创建 Skill');
    expect(preview.path).toContain('review-guide');
    // Equality with the composed text shows that the service does no trimming or re-quoting of its
    // own, so what the form composes is what the preview shows.
    expect(preview.after).toBe(expected);
  });
});

describe('guided fields to the client shape', () => {
  // The same two field sets give different keys per client. Gemini takes a remote address as
  // httpUrl, Claude and VS Code add type http, and OpenCode folds command and arguments into one
  // array, so npx plus two arguments becomes three elements.
  it.each([
    ['codex', REMOTE, { url: REMOTE.address }],
    ['cursor', REMOTE, { url: REMOTE.address }],
    ['claude', REMOTE, { url: REMOTE.address, type: 'http' }],
    ['vscode', REMOTE, { url: REMOTE.address, type: 'http' }],
    ['gemini', REMOTE, { httpUrl: REMOTE.address }],
    ['opencode', REMOTE, { url: REMOTE.address, type: 'remote' }],
    ['codex', LOCAL, { command: 'npx', args: ['-y', '@scope/server'] }],
    ['claude', LOCAL, { command: 'npx', args: ['-y', '@scope/server'] }],
    ['gemini', LOCAL, { command: 'npx', args: ['-y', '@scope/server'] }],
    ['vscode', LOCAL, { command: 'npx', args: ['-y', '@scope/server'], type: 'stdio' }],
    ['opencode', LOCAL, { type: 'local', command: ['npx', '-y', '@scope/server'] }],
  ])('%s %o', (clientId, fields, expected) => {
    // The old command, url and type must all disappear whichever connection is built, or the
    // result could declare two transports. The env and timeout keys have no guided field and must
    // survive. TOKEN stays a literal placeholder because the string is in single quotes.
    const original = { env: { TOKEN: '${TOKEN}' }, command: 'old', url: 'https://old.example', type: 'sse', timeout: 5 };
    // The result is compared as serialized text because toEqual ignores key order, and the order
    // is part of what is checked.
    const built = fieldsToDefinition(clientId, fields, original);
    // Kept fields first in their order, then the connection keys in the order named.
    expect(JSON.stringify(built)).toBe(JSON.stringify({ env: original.env, timeout: 5, ...expected }));
    // The built shape goes through the service's parser for the same client, so a change on either
    // side that breaks the agreement fails here.
    expect(() => parseCreationDefinition(JSON.stringify(built), clientId)).not.toThrow();
  });

  it('splits arguments at every line break and keeps empty lines as empty arguments', () => {
    // A CR LF pair counts as one break and the following LF as a second, which leaves the empty
    // line between a and b. The lone CR before c also splits.
    expect(fieldsToDefinition('codex', { ...LOCAL, arguments: 'a\r\n\nb\rc' }).args).toEqual(['a', '', 'b', 'c']);
    // Empty text means no arguments, although a plain split would give one empty argument.
    expect(fieldsToDefinition('codex', { ...LOCAL, arguments: '' }).args).toEqual([]);
  });

  // A command made of spaces counts as missing, and an address needs an accepted scheme, not
  // merely a valid URL.
  it.each([
    [{ ...REMOTE, address: 'ftp://files.example.com' }, CREATION_TEXTS.addressProtocol],
    [{ ...LOCAL, command: '   ' }, CREATION_TEXTS.commandMissing],
  ])('refuses %o', (fields, message) => {
    expect(() => fieldsToDefinition('codex', fields)).toThrow(message);
  });

  it('leaves the definition empty and keeps the last declaration when the fields cannot be built', () => {
    const original = { url: 'https://a.example/mcp', headers: { A: 'b' } };
    // The field builder throws on this address, but the draft helper turns that into an empty
    // definition so that the user can keep typing.
    const draft = guidedMcpDraft('codex', { ...REMOTE, address: 'not an address' }, original);
    expect(draft.definition).toBe('');
    // Identity matters here: the headers in the last good declaration are still there once the
    // address is corrected.
    expect(draft.mcpDraft.original).toBe(original);
    // The form then reports the guided field's own rule, not the JSON parser.
    const errors = validateCreation({ ...BLANK, kind: 'mcp', name: 'tools', ...draft }, SIX_CLIENTS, true);
    expect(errors.definition).toBe(CREATION_TEXTS.addressProtocol);
  });

  // An empty address gets the same protocol text as a wrong scheme; there is no separate wording
  // for a missing one.
  it.each([
    ['an empty address', { ...REMOTE, address: '' }, CREATION_TEXTS.addressProtocol],
    ['an FTP address', { ...REMOTE, address: 'ftp://files.example.com' }, CREATION_TEXTS.addressProtocol],
    ['a blank command', { ...LOCAL, command: ' ' }, CREATION_TEXTS.commandMissing],
  ])('reports %s in the guided rule\'s words', (_name, fields, message) => {
    const value = { ...BLANK, kind: 'mcp' as const, name: 'tools', ...guidedMcpDraft('codex', fields) };
    expect(validateCreation(value, SIX_CLIENTS, true).definition).toBe(message);
  });
});

describe('switching between guided fields and JSON', () => {
  it('keeps headers added in JSON through guided mode and a client change to OpenCode', () => {
    let value: CreationValue = { ...BLANK, kind: 'mcp', name: 'tools', client: 'claude' };
    // The empty object is the starting declaration, so every key in the first definition comes
    // from the guided fields.
    value = { ...value, ...guidedMcpDraft('claude', REMOTE, {}) };
    value = applyChange(value, switchToJson(value));
    expect(value.mcpDraft?.mode).toBe('json');

    const typed = JSON.parse(value.definition);
    // Headers have no guided field, so after the switch back they can live on only in the draft's
    // remembered declaration.
    typed.headers = { Authorization: 'Bearer ${API_TOKEN}' };
    value = { ...value, definition: JSON.stringify(typed, null, 2) };
    value = applyChange(value, switchToGuided(value));
    expect(value.mcpDraft).toMatchObject({ mode: 'guided', client: 'claude', fields: REMOTE });

    // Changing the client alone leaves the definition in Claude's shape, with type http.
    // followClient has to run afterwards to rebuild it from the fields and the kept headers, which
    // turns the type into remote.
    value = { ...value, client: 'opencode' };
    value = applyChange(value, followClient(value));
    expect(JSON.parse(value.definition)).toEqual({ headers: typed.headers, url: REMOTE.address, type: 'remote' });
    expect(validateCreation(value, SIX_CLIENTS, true)).toEqual({});
    // Once the draft matches the chosen client there is nothing left to do, so calling it again
    // after a merge gives null.
    expect(followClient(value)).toBeNull();
  });

  it('leaves the JSON text alone when the client changes in JSON mode', () => {
    // A value without a draft is treated as JSON. The text stays as typed even though guided
    // fields would write httpUrl for Gemini.
    const value: CreationValue = { ...BLANK, kind: 'mcp', client: 'gemini', definition: '{"url":"https://a.example/mcp"}' };
    expect(followClient(value)).toBeNull();
  });

  // These declarations are ones the guided fields do not take over. An argument containing a line
  // break, for instance, would come back as two arguments, since the text field separates them by
  // line.
  it.each([
    ['an SSE transport', 'codex', { url: 'https://a.example/sse', type: 'sse' }, CREATION_TEXTS.fieldsUnkept],
    ['a Gemini declaration with url', 'gemini', { url: 'https://a.example/mcp' }, CREATION_TEXTS.fieldsUnkept],
    ['an empty argument', 'codex', { command: 'node', args: ['server.js', ''] }, CREATION_TEXTS.argumentsUnkept],
    ['an argument with a line break', 'opencode', { type: 'local', command: ['node', 'a\nb'] }, CREATION_TEXTS.argumentsUnkept],
  ])('stays in JSON for %s', (_label, clientId, declaration, message) => {
    const text = JSON.stringify(declaration);
    expect(() => definitionToFields(text, clientId)).toThrow(message);
    const value: CreationValue = { ...BLANK, kind: 'mcp', client: clientId, definition: text };
    // The parser's specific reason is replaced by one general refusal, and no change comes with
    // it, so the JSON on screen stays as it was.
    expect(switchToGuided(value)).toEqual({ message: CREATION_TEXTS.toGuidedRefused });
  });

  it('turns a pasted declaration with env into fields and back without losing env', () => {
    const text = JSON.stringify({ command: 'node', args: ['server.js', '--port', '3000'], env: { MODE: 'dev' } });
    const { fields, original } = definitionToFields(text, 'codex');
    expect(fields).toEqual({ connection: 'local', address: '', command: 'node', arguments: 'server.js\n--port\n3000' });
    // Both sides are parsed because key order differs after the round trip: the kept env now comes
    // before command and args.
    expect(JSON.parse(guidedMcpDraft('codex', fields, original).definition)).toEqual(JSON.parse(text));
  });

  it('refuses to switch to JSON while the guided fields fail to build', () => {
    const draft = guidedMcpDraft('codex', { ...REMOTE, address: 'ftp://x.example' }, {});
    const value: CreationValue = { ...BLANK, kind: 'mcp', ...draft };
    expect(switchToJson(value)).toEqual({ message: CREATION_TEXTS.toJsonRefused });
    // Having no draft is different from having a broken one. With nothing entered yet the switch
    // succeeds and just sets the mode.
    expect(switchToJson({ ...BLANK, kind: 'mcp' }).change?.mcpDraft?.mode).toBe('json');
  });
});

describe('validateCreation', () => {
  // Cursor is the client without Skill support here, so choosing it for a Skill must fail while
  // codex passes.
  const withoutSkills = [client('codex'), client('cursor', { skill: false })];

  // Expected errors are compared whole, so a row also proves that no other field complains. The
  // limits sit one past the edge: 81 characters for a name, 2,001 for a description, 900,001 for a
  // definition. The document limit counts bytes: 400,000 characters of three bytes make 1,200,000,
  // above the 1,048,576 of 1 MiB.
  it.each<[string, Partial<CreationValue>, boolean, Record<string, string>]>([
    ['a name starting with a hyphen', { name: '-x' }, true, { name: CREATION_TEXTS.name }],
    ['a name starting with a dot', { name: '.hidden' }, true, { name: CREATION_TEXTS.name }],
    ['a non-ASCII letter', { name: 'révise' }, true, { name: CREATION_TEXTS.name }],
    ['81 characters', { name: 'a'.repeat(81) }, true, { name: CREATION_TEXTS.name }],
    ['an unknown kind', { kind: 'plugin' }, true, { kind: CREATION_TEXTS.kind }],
    ['a client without Skills', { client: 'cursor' }, true, { client: CREATION_TEXTS.client }],
    ['the project scope without a project', {}, false, { scope: CREATION_TEXTS.scope }],
    ['a blank description', { description: ' \n ' }, true, { description: CREATION_TEXTS.descriptionMissing }],
    ['a long description', { description: 'a'.repeat(2_001) }, true, { description: CREATION_TEXTS.descriptionLong }],
    ['a NUL in the instructions', { instructions: 'a\0b' }, true, { instructions: CREATION_TEXTS.nul }],
    ['a document over 1 MiB in UTF-8', { instructions: '中'.repeat(400_000) }, true, { instructions: CREATION_TEXTS.skillTooLarge }],
    ['MCP JSON over 900,000 characters', { kind: 'mcp', definition: ' '.repeat(900_001) }, true, { definition: CREATION_TEXTS.definitionLong }],
    ['MCP JSON with two transports', { kind: 'mcp', definition: '{"command":"a","url":"https://a.example"}' }, true, { definition: DEFINITION_TEXTS.oneTransport }],
  ])('%s', (_label, change, hasProject, expected) => {
    const value = { ...BLANK, ...change };
    expect(validateCreation(value, withoutSkills, hasProject)).toEqual(expected);
    // An invalid value yields no payload at all, so a caller cannot send a partial request by
    // ignoring the errors.
    expect(prepareCreation(value, withoutSkills, hasProject).payload).toBeNull();
  });

  it('accepts an 80-character name and the user scope without a project', () => {
    // One letter plus 79 makes exactly 80, the longest accepted name. The user scope drops the
    // need for an open project.
    expect(validateCreation({ ...BLANK, name: `A${'b'.repeat(79)}`, scope: 'user' }, withoutSkills, false)).toEqual({});
  });
});

describe('creationErrorField', () => {
  // The field is found from the message text and the Skill flag alone, so rewording a service
  // message can move its error to another field. Some messages end in a variable part, such as the
  // server name after the colon.
  it.each([
    ['Unsupported capability kind', true, 'kind'],
    ['Skill already exists', true, 'name'],
    ['MCP name already exists: tools', false, 'name'],
    ['目标有同名配置', false, 'name'],
    ['Unsupported client', true, 'client'],
    ['该类型不支持这个客户端', false, 'client'],
    ['Scope must be project or user', true, 'scope'],
    ['Scan and select the target repository first', false, 'scope'],
    ['请先打开项目', true, 'scope'],
    ['请先填写 Skill 的用途与具体指令。', true, 'instructions'],
    ['command 需要非空的命令字符串。', false, 'definition'],
  ])('%s → %s', (message, isSkill, field) => {
    expect(creationErrorField(message, isSkill)).toBe(field);
  });
});
