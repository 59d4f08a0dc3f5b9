import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../../service/clients/adapters.ts';
import { revisionOf } from '../../../service/core/manager-core.ts';
import { redact } from '../../../service/masking/redact.ts';
import type { ClientId, ScannedEntry } from '../../../service/model/types.ts';
import type { Keychain, StorageAvailability } from '../../../service/tools/keychain.ts';
import {
  SECRET_REQUEST_TEXTS,
  previewExternalize,
  secretFindings,
  storeSecret,
} from '../../../service/workbench/secret-requests.ts';
import type { SecretRequestContext } from '../../../service/workbench/secret-requests.ts';
import { EDIT_CASES } from '../fixtures/toml-edits/cases.ts';

const TOKEN = `ghp_${'a1B2c3D4e5'.repeat(4)}`;
const OTHER = `ghp_${'z9Y8x7W6v5'.repeat(4)}`;

const ADAPTERS = {
  vscode: { id: 'vscode', key: 'servers', format: 'jsonc' },
  codex: { id: 'codex', key: 'mcp_servers', format: 'toml' },
  claude: { id: 'claude', key: 'mcpServers', format: 'json' },
} as const;

type Client = keyof typeof ADAPTERS;

// An in-memory secret storage with the real module's answers.
function memoryKeychain(entries = new Map<string, string>()) {
  const keychain: Pick<Keychain, 'label' | 'availability' | 'exists' | 'store'> = {
    label: 'macOS 钥匙串',
    availability: async (): Promise<StorageAvailability> => ({ available: true, label: 'macOS 钥匙串' }),
    exists: async (name) => entries.has(name),
    store: async (name, value) => {
      entries.set(name, value);
      return { service: `corvane-marlit:${name}`, account: 'corvane-marlit', label: 'macOS 钥匙串', command: `export ${name}=…` };
    },
  };
  return { keychain, entries };
}

interface Fixture {
  context: SecretRequestContext;
  prepared: Array<{ content: string; summary: string; expected: string | null | undefined }>;
  entries: Map<string, string>;
  revision: string;
  setContent(text: string): void;
}

function fixture(client: Client, content: string, options: { env?: Record<string, string>; readOnly?: string } = {}): Fixture {
  const adapter = ADAPTERS[client];
  let text = content;
  const entry = {
    id: 'e1',
    path: `/work/${client}.conf`,
    client: client as ClientId,
    kind: 'mcp',
    scope: 'project',
    name: 'conf',
    root: '/work',
    format: adapter.format,
    adapter,
    ...(options.readOnly !== undefined ? { readOnly: true, readOnlyReason: options.readOnly } : {}),
    serverRefs: { k1: { name: 'my-server', server: {}, sourcePath: [adapter.key, 'my-server'], scope: 'project', project: null } },
  } as unknown as ScannedEntry;
  const prepared: Fixture['prepared'] = [];
  const { keychain, entries } = memoryKeychain();
  const context: SecretRequestContext = {
    get: (id) => {
      if (id !== 'e1') throw new Error('Unknown entry');
      return entry;
    },
    document: async () => ({ content: text, mode: 0o600, revision: revisionOf(0o600, text), value: parseConfig(text, adapter.format) }),
    selected: (selectedEntry, value, serverKey) => {
      const ref = selectedEntry.serverRefs?.[serverKey as string];
      if (!ref) throw new Error('请选择已扫描的 MCP 配置。');
      const server = ref.sourcePath.reduce<unknown>((at, step) => (at as Record<string, unknown>)?.[step], value);
      return { ref, server: server as Record<string, unknown> };
    },
    redact,
    prepare: async (_entry, next: string, summary, expected) => {
      prepared.push({ content: next, summary, expected });
      return { previewId: 'p1', path: entry.path, before: redact(text), after: redact(next), summary };
    },
    env: options.env ?? {},
    keychain,
  };
  return {
    context,
    prepared,
    entries,
    get revision() {
      return revisionOf(0o600, text);
    },
    setContent: (next) => {
      text = next;
    },
  };
}

const vscodeFile = (server: unknown, extra: Record<string, unknown> = {}) =>
  `${JSON.stringify({ ...extra, servers: { 'my-server': server } }, null, 2)}\n`;

describe('secretFindings', () => {
  it('reports each finding with its blocked reason, suggestion and the storage state', async () => {
    const { context, revision } = fixture(
      'codex',
      ['[mcp_servers.my-server]', 'command = "run"', `args = ["${TOKEN}"]`, '', '[mcp_servers.my-server.env]', `API_KEY = "${OTHER}"`, ''].join('\n'),
    );
    const report = await secretFindings(context, { id: 'e1', serverKey: 'k1' });
    expect(report).toEqual({
      revision,
      client: 'codex',
      name: 'my-server',
      findings: [
        {
          key: 'args:#1:args.0',
          field: 'args',
          label: '#1',
          rewrite: null,
          blocked: 'Codex 不会展开 参数中的变量（MY_SERVER_SECRET）；请改用环境变量转发字段或手动处理。',
          suggested: 'MY_SERVER_SECRET',
          length: TOKEN.length,
        },
        { key: 'env:API_KEY:env.API_KEY', field: 'env', label: 'API_KEY', rewrite: 'whole', blocked: null, suggested: 'API_KEY', length: OTHER.length },
      ],
      storage: { available: true, label: 'macOS 钥匙串' },
    });
    expect(JSON.stringify(report)).not.toContain(TOKEN);
  });

  it('refuses a read-only source in every request', async () => {
    const { context } = fixture('claude', vscodeFile({}), { readOnly: '插件提供的配置只读。' });
    for (const attempt of [
      () => secretFindings(context, { id: 'e1', serverKey: 'k1' }),
      () => previewExternalize(context, { id: 'e1', serverKey: 'k1', replacements: [] }),
      () => storeSecret(context, { id: 'e1', serverKey: 'k1', key: 'x', name: 'A' }),
    ]) {
      await expect(attempt()).rejects.toThrow('插件提供的配置只读。');
    }
  });
});

describe('previewExternalize', () => {
  it('rewrites in place, keeps the rest of the text and reports start-up states', async () => {
    const server = { command: 'run', env: { API_KEY: TOKEN, SECOND_KEY: OTHER, THIRD_TOKEN: TOKEN } };
    const content = `{\n  // kept\n  "servers": {\n    "my-server": ${JSON.stringify(server)}\n  }\n}\n`;
    const { context, prepared, revision } = fixture('vscode', content, { env: { API_KEY: TOKEN, SECOND_KEY: '' } });
    const preview = await previewExternalize(context, {
      id: 'e1',
      serverKey: 'k1',
      revision,
      replacements: [
        { key: 'env:THIRD_TOKEN:env.THIRD_TOKEN', name: 'THIRD_TOKEN' },
        { key: 'env:API_KEY:env.API_KEY', name: 'API_KEY' },
        { key: 'env:SECOND_KEY:env.SECOND_KEY', name: 'SECOND_KEY' },
      ],
    });
    const written = prepared[0]!;
    expect(written.content).toContain('// kept');
    expect(parseConfig(written.content, 'jsonc').servers).toEqual({
      'my-server': { command: 'run', env: { API_KEY: '${env:API_KEY}', SECOND_KEY: '${env:SECOND_KEY}', THIRD_TOKEN: '${env:THIRD_TOKEN}' } },
    });
    expect(written).toMatchObject({ summary: '把 my-server 中的密钥改为环境变量引用', expected: revision });
    expect(Object.keys(preview).slice(-5)).toEqual(['variables', 'inputs', 'client', 'changes', 'startup']);
    expect(preview).toMatchObject({
      variables: ['THIRD_TOKEN', 'API_KEY', 'SECOND_KEY'],
      inputs: [],
      client: 'vscode',
      changes: [
        { field: 'env', label: 'THIRD_TOKEN', reference: '${env:THIRD_TOKEN}' },
        { field: 'env', label: 'API_KEY', reference: '${env:API_KEY}' },
        { field: 'env', label: 'SECOND_KEY', reference: '${env:SECOND_KEY}' },
      ],
      startup: {
        mode: 'environment',
        variables: [
          { name: 'THIRD_TOKEN', status: 'missing' },
          { name: 'API_KEY', status: 'matches' },
          { name: 'SECOND_KEY', status: 'missing' },
        ],
      },
    });
  });

  it('tells a variable set to another value, also when one name serves two findings', async () => {
    const server = { url: 'https://h.example.com/mcp', headers: { Authorization: `Bearer ${TOKEN}`, 'X-Api-Key': TOKEN } };
    const { context } = fixture('claude', vscodeFile(server).replace('"servers"', '"mcpServers"'), { env: { MY_TOKEN: OTHER } });
    const preview = await previewExternalize(context, {
      id: 'e1',
      serverKey: 'k1',
      replacements: [
        { key: 'header:Authorization:headers.Authorization', name: 'MY_TOKEN' },
        { key: 'header:X-Api-Key:headers.X-Api-Key', name: 'MY_TOKEN' },
      ],
    });
    expect(preview).toMatchObject({ variables: ['MY_TOKEN'], startup: { variables: [{ name: 'MY_TOKEN', status: 'different' }] } });
  });

  it('adds VS Code inputs, reuses an identical one and refuses an id taken by another', async () => {
    const server = { command: 'run', env: { API_KEY: TOKEN } };
    const replacements = [{ key: 'env:API_KEY:env.API_KEY', name: 'API_KEY' }];
    const input = { type: 'promptString', id: 'api-key', description: 'my-server · API_KEY', password: true };

    const fresh = fixture('vscode', vscodeFile(server));
    const preview = await previewExternalize(fresh.context, { id: 'e1', serverKey: 'k1', replacements, vscodeInputs: true });
    const written = parseConfig(fresh.prepared[0]!.content, 'jsonc');
    expect(written.inputs).toEqual([input]);
    expect((written.servers as Record<string, any>)['my-server'].env.API_KEY).toBe('${input:api-key}');
    expect(preview).toMatchObject({
      inputs: ['api-key'],
      changes: [{ reference: '${input:api-key}' }],
      startup: { mode: 'client-input', variables: [] },
    });

    const reused = fixture('vscode', vscodeFile(server, { inputs: [input] }));
    await previewExternalize(reused.context, { id: 'e1', serverKey: 'k1', replacements, vscodeInputs: true });
    expect(parseConfig(reused.prepared[0]!.content, 'jsonc').inputs).toEqual([input]);

    const taken = fixture('vscode', vscodeFile(server, { inputs: [{ ...input, description: 'other · API_KEY' }] }));
    await expect(previewExternalize(taken.context, { id: 'e1', serverKey: 'k1', replacements, vscodeInputs: true })).rejects.toThrow(
      SECRET_REQUEST_TEXTS.inputTaken('api-key'),
    );
    const notList = fixture('vscode', vscodeFile(server, { inputs: { id: 'x' } }));
    await expect(previewExternalize(notList.context, { id: 'e1', serverKey: 'k1', replacements, vscodeInputs: true })).rejects.toThrow(
      SECRET_REQUEST_TEXTS.inputsNotList,
    );
    // Inputs only when asked for with exactly true.
    const plain = fixture('vscode', vscodeFile(server));
    await previewExternalize(plain.context, { id: 'e1', serverKey: 'k1', replacements, vscodeInputs: 'yes' });
    expect(parseConfig(plain.prepared[0]!.content, 'jsonc').inputs).toBeUndefined();
  });

  it('masks every literal of the declaration in both texts, wherever the file repeats it', async () => {
    const sig = 'Zx81kQ0pLm2nB7vT';
    const quoted = 'Q7"w\\e9Rt5Yu1Io3Pa';
    const server = { url: `https://h.example.com/mcp?sig=${sig}`, description: sig, headers: { 'X-Api-Key': quoted }, env: { API_KEY: TOKEN } };
    const content = `{\n  // the signature was ${sig}, the key ${quoted}\n  "servers": {\n    "my-server": ${JSON.stringify(server)}\n  }\n}\n`;
    const { context, prepared } = fixture('vscode', content);
    const preview = await previewExternalize(context, {
      id: 'e1',
      serverKey: 'k1',
      replacements: [{ key: 'url:sig:url:sig', name: 'MY_SERVER_SIG' }],
    });
    for (const text of [preview.before, preview.after]) {
      expect(text).toContain('[REDACTED]');
      expect(text).not.toContain(sig);
      expect(text).not.toContain(TOKEN);
      expect(text).not.toMatch(/Q7"w|Q7\\"w|e9Rt5Yu1Io3Pa/);
    }
    expect(prepared[0]!.content).toContain('sig=${env:MY_SERVER_SIG}');
  });

  it('moves a Codex env literal into env_vars in the TOML text', async () => {
    const content = ['# mine', '[mcp_servers.my-server]', 'command = "run"', '', '[mcp_servers.my-server.env]', `API_KEY = "${TOKEN}"`, ''].join('\n');
    const { context, prepared } = fixture('codex', content);
    const preview = await previewExternalize(context, {
      id: 'e1',
      serverKey: 'k1',
      replacements: [{ key: 'env:API_KEY:env.API_KEY', name: 'API_KEY' }],
    });
    expect(prepared[0]!.content).toContain('# mine');
    expect(parseConfig(prepared[0]!.content, 'toml').mcp_servers).toEqual({ 'my-server': { command: 'run', env_vars: ['API_KEY'] } });
    expect(preview).toMatchObject({ changes: [{ reference: '由 Codex 转发环境变量 API_KEY' }] });
  });

  it('changes only the env line of a Codex declaration, keeping its comments and blank lines', async () => {
    const item = EDIT_CASES.find((entry) => entry.name === 'inline env and trailing comments × an env value becoming a reference')!;
    const named = (text: string) => text.replace('[mcp_servers.docs]', '[mcp_servers.my-server]');
    const { context, prepared } = fixture('codex', named(item.before));
    await previewExternalize(context, {
      id: 'e1',
      serverKey: 'k1',
      replacements: [{ key: 'env:API_KEY:env.API_KEY', name: 'API_KEY' }],
    });
    expect(prepared[0]!.content).toBe(named(item.after));
  });

  it('fails on a moved revision or a blocked rewrite and prepares nothing', async () => {
    const server = { command: 'run', headers: { Authorization: `Bearer ${TOKEN}` } };
    const gemini = fixture('claude', vscodeFile(server).replace('"servers"', '"mcpServers"'));
    const replacements = [{ key: 'header:Authorization:headers.Authorization', name: 'T' }];
    await expect(previewExternalize(gemini.context, { id: 'e1', serverKey: 'k1', replacements, revision: 'old' })).rejects.toThrow(
      SECRET_REQUEST_TEXTS.conflict,
    );
    const entry = gemini.context.get('e1');
    Object.assign(entry, { client: 'gemini', adapter: { id: 'gemini', key: 'mcpServers', format: 'json' } });
    await expect(previewExternalize(gemini.context, { id: 'e1', serverKey: 'k1', replacements })).rejects.toThrow(/^Gemini CLI 只在 env 中展开变量/);
    expect(gemini.prepared).toEqual([]);
  });
});

describe('storeSecret', () => {
  const server = { command: 'run', env: { API_KEY: TOKEN }, args: [`https://h.example.com/x?q=1 ${OTHER}`] };

  it('stores the literal, and asks before replacing an existing name', async () => {
    const { context, entries, revision } = fixture('vscode', vscodeFile(server));
    const request = { id: 'e1', serverKey: 'k1', key: 'env:API_KEY:env.API_KEY', name: 'MY_KEY', revision };
    expect(await storeSecret(context, request)).toEqual({ name: 'MY_KEY', label: 'macOS 钥匙串', command: 'export MY_KEY=…', revision });
    expect(entries.get('MY_KEY')).toBe(TOKEN);

    entries.set('MY_KEY', 'earlier');
    for (const overwrite of [undefined, false, 'true', 1]) {
      await expect(storeSecret(context, { ...request, overwrite })).rejects.toMatchObject({
        message: 'macOS 钥匙串 中已有 MY_KEY；确认覆盖后再保存。',
        code: 'SECRET_EXISTS',
      });
    }
    expect(entries.get('MY_KEY')).toBe('earlier');
    await storeSecret(context, { ...request, overwrite: true });
    expect(entries.get('MY_KEY')).toBe(TOKEN);
  });

  it.each([
    ['unknown key', 'env:OTHER:env.OTHER', SECRET_REQUEST_TEXTS.findingChanged],
    ['finding without a rewrite', 'args:#1:args.0', SECRET_REQUEST_TEXTS.findingChanged],
  ])('refuses %s', async (_label, key, message) => {
    const { context, entries } = fixture('vscode', vscodeFile(server));
    await expect(storeSecret(context, { id: 'e1', serverKey: 'k1', key, name: 'MY_KEY' })).rejects.toThrow(message);
    expect(entries.size).toBe(0);
  });

  it('stores a finding whose rewrite is blocked for the client', async () => {
    const { context, entries } = fixture('codex', ['[mcp_servers.my-server.env]', `api-key = "${TOKEN}"`, ''].join('\n'));
    await storeSecret(context, { id: 'e1', serverKey: 'k1', key: 'env:api-key:env.api-key', name: 'API_KEY' });
    expect(entries.get('API_KEY')).toBe(TOKEN);
  });
});
