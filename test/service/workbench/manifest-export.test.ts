import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectTree } from '../../../service/changes/bundles.ts';
import type { TreeSnapshot } from '../../../service/changes/bundles.ts';
import { exportServer, exportSkill } from '../../../service/workbench/manifest-export.ts';
import { buildManifest, fileBytes, parseManifest, serializeManifest } from '../../../service/workbench/manifest.ts';
import { makeWorkspace } from '../../helpers/workspace.ts';
import type { TempWorkspace as Workspace } from '../../helpers/workspace.ts';

// Synthetic credentials of the right shapes (never real ones).
const chars = (unit: string, length: number): string => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const GITHUB = `ghp_${chars('a1B2', 36)}`;
const OPENAI = `sk-proj-${chars('Xy9_', 40)}`;

function refusal(run: () => unknown): { message: string; code?: string } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
  throw new Error('expected a refusal');
}

describe('exportServer', () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>, string[], number]>([
    [
      'a Claude Code bearer literal',
      'claude',
      { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: `Bearer ${OPENAI}` } },
      { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: 'Bearer ${NOTES_TOKEN}' } },
      ['NOTES_TOKEN'],
      1,
    ],
    [
      'a Codex bearer token forwarded from a variable',
      'codex',
      { url: 'https://mcp.example/x', bearer_token_env_var: 'GH_TOKEN' },
      { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: 'Bearer ${GH_TOKEN}' } },
      ['GH_TOKEN'],
      0,
    ],
    [
      'Codex forwarded variables and headers, switched off',
      'codex',
      { command: 'srv', env_vars: ['API_KEY', { name: 'HOME_DIR' }], enabled: false },
      { type: 'stdio', command: 'srv', env: { API_KEY: '${API_KEY}', HOME_DIR: '${HOME_DIR}' } },
      ['API_KEY', 'HOME_DIR'],
      0,
    ],
    [
      'Codex header variables',
      'codex',
      { url: 'https://mcp.example/x', env_http_headers: { 'X-Api-Key': 'SERVICE_KEY' } },
      { type: 'http', url: 'https://mcp.example/x', headers: { 'X-Api-Key': '${SERVICE_KEY}' } },
      ['SERVICE_KEY'],
      0,
    ],
    [
      'two credential URLs, and the same one again',
      'cursor',
      { command: 'db', args: ['postgres://u:first9Pass@h/db', 'postgres://u:other9Pass@h/db', 'postgres://u:first9Pass@h/db'] },
      { type: 'stdio', command: 'db', args: ['${NOTES_URL}', '${NOTES_URL_2}', '${NOTES_URL}'] },
      ['NOTES_URL', 'NOTES_URL_2'],
      3,
    ],
    [
      'an OpenCode local server, switched off, with its own references',
      'opencode',
      { type: 'local', command: ['srv', '--verbose'], environment: { TOKEN: '{env:MY_TOKEN}', GH: GITHUB }, enabled: false },
      { type: 'stdio', command: 'srv', args: ['--verbose'], env: { TOKEN: '${MY_TOKEN}', GH: '${GH}' } },
      ['GH', 'MY_TOKEN'],
      1,
    ],
    [
      'VS Code environment references',
      'vscode',
      { type: 'stdio', command: 'srv', env: { A: '${env:A_VALUE}' } },
      { type: 'stdio', command: 'srv', env: { A: '${A_VALUE}' } },
      ['A_VALUE'],
      0,
    ],
  ])('exports %s', (_label, client, declaration, server, requiredEnv, externalized) => {
    const item = exportServer('notes', declaration, client);
    expect(item).toEqual({ name: 'notes', sourceClient: client, server, requiredEnv, externalized });
    expect(Object.keys(item.server)[0]).toBe('type');
  });

  it('never changes its input', () => {
    const declaration = { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: `Bearer ${OPENAI}` } };
    const copy = structuredClone(declaration);
    exportServer('notes', declaration, 'claude');
    expect(declaration).toEqual(copy);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a secret without a rewrite', 'claude', { command: GITHUB }, '含有无法自动替换为变量的密钥，请先改为环境变量引用后再导出。'],
    ['URL credentials', 'claude', { type: 'http', url: 'https://u:p4ssw0rd9X@mcp.example/x' }, '含有无法自动替换为变量的密钥，请先改为环境变量引用后再导出。'],
    ['a remote Codex variable', 'codex', { command: 'srv', env_vars: [{ name: 'A', source: 'remote' }] }, '引用了远程执行环境中的变量，无法导出到其他客户端。'],
    ['a Cursor built-in variable', 'cursor', { command: 'srv', args: ['${workspaceFolder}'] }, '使用了项目目录等客户端内置变量，其他客户端无法识别。'],
    ['a VS Code input', 'vscode', { command: 'srv', env: { A: '${input:a}' } }, '使用了 VS Code 启动时输入的值，无法导出。'],
    ['an OpenCode file reference', 'opencode', { type: 'local', command: ['srv', '{file:~/k}'] }, '引用了文件内容，无法导出。'],
    ['a Gemini variable outside env', 'gemini', { command: 'srv', args: ['$HOME'] }, '包含客户端不会展开的变量写法，请先修正。'],
    ['a Claude default', 'claude', { command: 'srv', env: { A: '${A:-x}' } }, '使用了带默认值的变量，其他客户端不支持这种写法。'],
    ['SSE', 'claude', { type: 'sse', url: 'https://mcp.example/sse' }, '无法转换为通用格式：SSE transport requires explicit target editing'],
    ['a Codex option', 'codex', { command: 'srv', cwd: '/tmp' }, '无法转换为通用格式：Server has client-specific options that cannot be translated safely'],
    [
      'a Codex forwarding field it cannot read',
      'codex',
      { command: 'srv', bearer_token_env_var: 7 },
      '无法转换为通用格式：Server has client-specific options that cannot be translated safely',
    ],
  ])('refuses %s', (_label, client, declaration, message) => {
    expect(refusal(() => exportServer('notes', declaration, client))).toEqual({ message, code: 'REFERENCE_UNSUPPORTED' });
  });
});

describe('exportSkill', () => {
  const snapshot = (files: Record<string, Buffer | string>): Pick<TreeSnapshot, 'files' | 'directories'> => ({
    directories: [{ relative: '', mode: 0o755 }, { relative: 'config', mode: 0o755 }],
    files: Object.entries(files).map(([relative, content]) => {
      const bytes = Buffer.from(content);
      return { relative, mode: 0o644, data: bytes.toString('base64'), hash: createHash('sha256').update(bytes).digest('hex') };
    }),
  });

  it.each<[string, Record<string, Buffer | string>, string[]]>([
    ['a token in a text file', { 'SKILL.md': `key: ${GITHUB}\n` }, ['SKILL.md']],
    ['a token beside a NUL byte', { 'SKILL.md': '# s\n', 'config/blob.bin': Buffer.concat([Buffer.from([0, 1]), Buffer.from(GITHUB)]) }, ['config/blob.bin']],
    ['a token in invalid UTF-8', { 'SKILL.md': '# s\n', 'config/x.dat': Buffer.concat([Buffer.from([0xff]), Buffer.from(` ${OPENAI}`)]) }, ['config/x.dat']],
    ['a dotenv password', { 'SKILL.md': '# s\n', '.env': 'DB_PASSWORD=hunter2hunter\n' }, ['.env']],
    ['a nested dotenv file', { 'SKILL.md': '# s\n', 'config/.env.local': 'export API_KEY="zq81MNa0pl"\n' }, ['config/.env.local']],
    [
      'four flagged files (three named)',
      { 'SKILL.md': GITHUB, '.env': 'TOKEN=abcdefgh1', 'config/a': GITHUB, 'config/b': GITHUB },
      ['SKILL.md', '.env', 'config/a'],
    ],
  ])('refuses %s', (_label, files, paths) => {
    expect(refusal(() => exportSkill('writer', 'claude', snapshot(files)))).toEqual({
      message: `Skill 文件中可能包含密钥（${paths.join('、')}），请先移除后再导出。`,
      code: 'REFERENCE_UNSUPPORTED',
    });
  });

  it('passes dotenv templates and ordinary settings', () => {
    const files = { 'SKILL.md': '# s\n', '.env.example': 'DB_PASSWORD=changeme\nAPI_KEY=<your key>\nLOG_LEVEL=debug\n', 'notes.env': 'A=1' };
    expect(exportSkill('writer', 'claude', snapshot(files)).files.map((file) => file.path)).toEqual(['SKILL.md', '.env.example', 'notes.env']);
  });

  it('refuses a folder name outside the name rule', () => {
    expect(refusal(() => exportSkill('my skill', 'claude', snapshot({ 'SKILL.md': '#' })))).toEqual({
      message: 'Skill 目录名包含不支持的字符。',
      code: 'REFERENCE_UNSUPPORTED',
    });
  });
});

describe('a manifest round trip on a real folder', () => {
  let ws: Workspace;
  beforeEach(async () => {
    ws = await makeWorkspace('marlit-manifest-');
  });
  afterEach(async () => {
    await ws.cleanup();
  });

  it('gives back the same files, bytes and modes, with references and no literal secret', async () => {
    const folder = path.join(ws.home, '.claude', 'skills', 'writer');
    const files: Array<[string, Buffer, number]> = [
      ['SKILL.md', Buffer.from('---\r\nname: writer\r\n---\r\n中文说明\r\n'), 0o644],
      ['bom.txt', Buffer.from('\ufeffwith a mark\n'), 0o644],
      ['empty.txt', Buffer.alloc(0), 0o600],
      ['data/blob.bin', Buffer.from([0x89, 0x50, 0x00, 0x0d, 0x0a, 0xff]), 0o644],
      ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 0o644],
      ['scripts/run.sh', Buffer.from('#!/bin/sh\necho hi\n'), 0o755],
      ['notes/private/key-notes.md', Buffer.from('nothing secret\n'), 0o600],
    ];
    for (const [relative, bytes, mode] of files) {
      await fs.mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
      await fs.writeFile(path.join(folder, relative), bytes);
      await fs.chmod(path.join(folder, relative), mode);
    }
    const modes: Record<string, number> = { '': 0o755, data: 0o755, notes: 0o755, 'notes/private': 0o700, scripts: 0o750 };
    for (const [relative, mode] of Object.entries(modes)) await fs.chmod(path.join(folder, relative), mode);

    const tree = await inspectTree({ directory: folder, root: ws.home });
    const server = exportServer('notes', { type: 'http', url: 'https://mcp.example/x', headers: { Authorization: `Bearer ${OPENAI}` } }, 'claude');
    const text = serializeManifest(buildManifest({ servers: [server], skills: [exportSkill('writer', 'claude', tree)] }));
    const parsed = parseManifest(text);

    expect(text).not.toContain(OPENAI);
    expect(parsed.mcp[0]!.server.headers).toEqual({ Authorization: 'Bearer ${NOTES_TOKEN}' });
    expect(parsed.requiredEnv).toEqual(['NOTES_TOKEN']);
    const skill = parsed.skills[0]!;
    expect(Object.fromEntries(skill.directories.map((directory) => [directory.path, directory.mode]))).toEqual(modes);
    expect(skill.directories[0]!.path).toBe('');
    const back = Object.fromEntries(skill.files.map((file) => [file.path, { bytes: fileBytes(file), mode: file.mode, encoding: file.encoding }]));
    expect(Object.keys(back).sort()).toEqual(files.map(([relative]) => relative).sort());
    for (const [relative, bytes, mode] of files) {
      expect(back[relative]!.bytes.equals(bytes), relative).toBe(true);
      expect(back[relative]!.mode, relative).toBe(mode);
    }
    expect(back['SKILL.md']!.encoding).toBe('utf8');
    expect(back['bom.txt']!.encoding).toBe('utf8');
    expect(back['data/blob.bin']!.encoding).toBe('base64');
    expect(back['latin1.txt']!.encoding).toBe('base64');
  });
});
