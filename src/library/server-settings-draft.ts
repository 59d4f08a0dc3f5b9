import type { CommonServerFields, ServerFieldsResult, ServerState } from '../../service/request-contract.ts';

// The unsaved simple settings of one MCP declaration. Drafts outlive
// reconnects, which renumber entry ids and server keys, so a draft is keyed by
// what a reconnect keeps: the file, and the declaration's name, origin and
// project. One file can hold two declarations of the same name (a user server
// and a project's local one in `~/.claude.json`); without origin and project
// they would share a draft and preview into each other.

export const MAX_ADDRESS = 8000;
export const MAX_COMMAND = 8000;
export const MAX_ARGUMENTS = 100_000;

export const SETTINGS_TEXTS = {
  invalidFields: '请检查已标出的连接地址或启动命令。',
  changedElsewhere: '文件已在其他地方修改。设置草稿仍已保留，请先核对原文，或放弃这份设置草稿。',
} as const;

export interface ServerSettingsDraft {
  fields: CommonServerFields;
  base: CommonServerFields;
  revision: string;
}

export type ServerSettingsDrafts = ReadonlyMap<string, ServerSettingsDraft>;

/** The form's starting point; `latest` is what the file holds now when the base came from a draft. */
export interface SettingsBase {
  fields: CommonServerFields;
  revision: string;
  latest?: ServerFieldsResult;
}

export interface OpenedSettings {
  base: SettingsBase;
  fields: CommonServerFields;
  feedback: string;
}

export type SettingsControl = 'edit-mcp-address' | 'edit-mcp-command' | 'edit-mcp-arguments';

export function serverSettingsDraftKey(
  workspaceKey: string,
  path: string,
  server: Pick<ServerState, 'name' | 'origin' | 'project'>,
): string {
  return JSON.stringify([workspaceKey, path, server.name, server.origin, server.project ?? null]);
}

interface DraftKeyParts {
  workspaceKey: string;
  path: string;
  name: string;
  origin: unknown;
  project: unknown;
}

function draftKeyParts(key: string): DraftKeyParts | null {
  try {
    const parts: unknown = JSON.parse(key);
    if (!Array.isArray(parts) || parts.length !== 5) return null;
    const [workspaceKey, path, name, origin, project] = parts;
    if (typeof workspaceKey !== 'string' || typeof path !== 'string' || typeof name !== 'string') return null;
    return { workspaceKey, path, name, origin, project };
  } catch {
    return null;
  }
}

/** The settings draft keys held for one file of the workspace. */
export function settingsDraftKeysOfPath(keys: Iterable<string>, workspaceKey: string, path: string): string[] {
  return [...keys].filter((key) => {
    const parts = draftKeyParts(key);
    return parts !== null && parts.workspaceKey === workspaceKey && parts.path === path;
  });
}

/**
 * The drafts of one file, bound to a revision the user has just re-read: the
 * edited fields stay and the next preview is checked against that revision,
 * so the file's other changes are kept instead of refused for good.
 */
export function rebindSettingsDrafts<T extends { revision: string }>(
  drafts: Readonly<Record<string, T>>,
  workspaceKey: string,
  path: string,
  revision: string,
): Record<string, T> {
  const next = { ...drafts };
  for (const key of settingsDraftKeysOfPath(Object.keys(drafts), workspaceKey, path)) next[key] = { ...drafts[key]!, revision };
  return next;
}

/**
 * Drafts of the file whose declaration the file no longer holds: their form
 * can never open again, so they would count as unsaved for good.
 */
export function orphanedSettingsDrafts(
  keys: Iterable<string>,
  workspaceKey: string,
  path: string,
  servers: readonly Pick<ServerState, 'name' | 'origin' | 'project'>[],
): Array<{ key: string; name: string }> {
  const declared = new Set(servers.map((server) => serverSettingsDraftKey(workspaceKey, path, server)));
  return settingsDraftKeysOfPath(keys, workspaceKey, path)
    .filter((key) => !declared.has(key))
    .map((key) => ({ key, name: draftKeyParts(key)!.name }));
}

function fieldsText(fields: CommonServerFields): string {
  return JSON.stringify([fields.connection, fields.address, fields.command, fields.arguments]);
}

export function sameFields(a: CommonServerFields, b: CommonServerFields): boolean {
  return fieldsText(a) === fieldsText(b);
}

/** The draft to store after an edit, or null when the edit came back to its base (which is never stored). */
export function draftAfterEdit(base: SettingsBase, fields: CommonServerFields): ServerSettingsDraft | null {
  if (sameFields(fields, base.fields)) return null;
  return { fields, base: base.fields, revision: base.revision };
}

/** What the form shows once `serverFields` answered, given the draft stored under the server's key. */
export function openSettings(answer: ServerFieldsResult, draft: ServerSettingsDraft | undefined): OpenedSettings {
  if (!draft) {
    return { base: { fields: answer.fields, revision: answer.revision }, fields: answer.fields, feedback: '' };
  }
  return {
    base: { fields: draft.base, revision: draft.revision, latest: answer },
    fields: draft.fields,
    feedback: draft.revision === answer.revision ? '' : SETTINGS_TEXTS.changedElsewhere,
  };
}

/** "放弃设置草稿": start again from what the file holds now when that is known. */
export function discardDraft(base: SettingsBase): { base: SettingsBase; fields: CommonServerFields } {
  const next = base.latest ? { fields: base.latest.fields, revision: base.latest.revision } : base;
  return { base: next, fields: next.fields };
}

function isHttpAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The first control the form must mark, or null when the fields may be sent.
 * A browser's URL check lets `ftp://` and `file:` through; the service would
 * refuse them after a round trip, so the form refuses them here.
 */
export function invalidSettingsControl(fields: CommonServerFields): SettingsControl | null {
  if (fields.connection === 'remote') {
    const address = fields.address;
    return address === '' || address.length > MAX_ADDRESS || !isHttpAddress(address) ? 'edit-mcp-address' : null;
  }
  if (fields.command === '' || fields.command.length > MAX_COMMAND) return 'edit-mcp-command';
  if (fields.arguments.length > MAX_ARGUMENTS) return 'edit-mcp-arguments';
  return null;
}

/** The server the form edits: the inspector's selected one, else the form's own choice, else the first. */
export function currentSettingsServer<T extends Pick<ServerState, 'key'>>(
  servers: readonly T[],
  selectedKey: string | null | undefined,
  chosenKey: string | null | undefined,
): T | undefined {
  return (
    servers.find((server) => selectedKey != null && server.key === selectedKey) ??
    servers.find((server) => chosenKey != null && server.key === chosenKey) ??
    servers[0]
  );
}

export function serverFieldsPayload(entryId: string, serverKey: string): { id: string; serverKey: string } {
  return { id: entryId, serverKey };
}

/** Sent with the base revision, so a draft from an older revision is refused instead of overwriting newer text. */
export function previewServerPayload(
  entryId: string,
  serverKey: string,
  fields: CommonServerFields,
  base: SettingsBase,
): { id: string; serverKey: string; fields: CommonServerFields; revision: string } {
  return { id: entryId, serverKey, fields, revision: base.revision };
}
