import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AtomicWriter } from './atomic-write.ts';
import { durableCreate } from '../store/journal.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import { digest, revisionOf, TTL } from '../core/manager-core.ts';
import type { ChangeRecord, History, PublicChangeRecord } from './history.ts';
import { CLEANUP_TEXTS } from './history.ts';
import { redact } from '../masking/redact.ts';
import type { FileSnapshot, ScannedEntry } from '../model/types.ts';

export const MAX_PREVIEWS = 50;
import { REDACTED as MASK_MARKER } from '../masking/redact-inline.ts';
const WRITE_WARNING = '配置已写入，但保存过程中出现异常；请检查当前文件并刷新历史。';
const HISTORY_PENDING_WARNING = '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。';

export interface PreviewRecord {
  entry: ScannedEntry;
  content: string;
  before: FileSnapshot;
  expires: number;
  summary: string;
  verifySource?: () => Promise<void>;
  verifyTarget?: () => Promise<void>;
  bundle?: unknown;
  treeChange?: unknown;
}

export interface ChangePreview {
  previewId: string;
  path: string;
  before: string;
  after: string;
  summary: string;
  [extra: string]: unknown;
}

export interface ApplyResult extends PublicChangeRecord {
  warning?: string;
  durabilityUnconfirmed?: true;
  historyPending?: true;
}

// Skill folder plans as apply needs them: checked before the backup, written
// in place of the file, and the permission bits their SKILL.md will carry.
export interface FolderWriteOps {
  verifyBundle(plan: unknown): Promise<unknown>;
  installBundle(plan: unknown): Promise<unknown>;
  applyTreeChange(plan: unknown, options: { id: string; checkpoint: ManagerCore['checkpoint'] }): Promise<unknown>;
  skillDocumentMode(plan: unknown): number;
}

// The one-shot previews of this run: at most MAX_PREVIEWS, oldest dropped
// first, expired ones dropped after each addition. Modules that build their
// own previews reach the records only through this store.
export interface PreviewStore {
  // The record, removed: a preview is applied at most once.
  take(id: string): PreviewRecord | undefined;
  // The record, left in place.
  peek(id: string): PreviewRecord | undefined;
  drop(id: string): void;
  // Ids in the order they were kept.
  ids(): string[];
  // A group of previews made by one plan (a manifest import) that is held
  // beside the table: it neither counts toward the cap nor pushes anything
  // out. Its previews become reachable when the group is kept, which
  // replaces the group kept before; a dropped group forgets what it made.
  openGroup(): PreviewGroup;
  keepGroup(group: PreviewGroup): void;
  dropGroup(group: PreviewGroup): void;
}

export interface PreviewGroup {
  readonly records: Map<string, PreviewRecord>;
}

function createPreviewStore(): PreviewStore & {
  remember(record: PreviewRecord, transient: boolean, group?: PreviewGroup): string;
} {
  const records = new Map<string, PreviewRecord>();
  let kept: PreviewGroup = { records: new Map() };
  const holding = (id: string) => (records.has(id) ? records : kept.records);
  return {
    // A preview that its maker consumes at once (a switch) takes no open
    // preview's place: the table is over its cap only until that apply.
    remember(record, transient, group) {
      while (!group && !transient && records.size >= MAX_PREVIEWS) records.delete(records.keys().next().value!);
      const previewId = randomUUID();
      (group ?? { records }).records.set(previewId, record);
      const now = Date.now();
      for (const table of [records, kept.records]) {
        for (const [id, item] of table) if (item.expires < now) table.delete(id);
      }
      return previewId;
    },
    take(id) {
      const table = holding(id);
      const record = table.get(id);
      table.delete(id);
      return record;
    },
    peek: (id) => holding(id).get(id),
    drop(id) {
      holding(id).delete(id);
    },
    ids: () => [...records.keys(), ...kept.records.keys()],
    openGroup: () => ({ records: new Map() }),
    keepGroup(group) {
      kept = group;
    },
    dropGroup(group) {
      group.records.clear();
    },
  };
}

export function createPreviews({
  core,
  writer,
  history,
  folders,
}: {
  core: ManagerCore;
  writer: AtomicWriter;
  history: History;
  folders: FolderWriteOps;
}) {
  const store = createPreviewStore();
  const remember = store.remember;

  async function prepare(
    entry: ScannedEntry,
    content: unknown,
    summary: string,
    expectedRevision?: string | null,
    attachments: Partial<Pick<PreviewRecord, 'verifySource' | 'verifyTarget' | 'bundle' | 'treeChange'>> = {},
    options: { transient?: boolean; group?: PreviewGroup } = {},
  ): Promise<ChangePreview> {
    if (entry.readOnly) throw new Error(entry.readOnlyReason || 'This managed source is read-only');
    core.validate(entry, content);
    const text = content as string;
    const before = await core.snapshot(entry, true);
    if (expectedRevision !== undefined && expectedRevision !== before.revision) {
      throw new Error('Conflict: file changed since it was opened; reload before editing');
    }
    if (text.includes(MASK_MARKER)) throw new Error('Reveal the original document before editing secret values');
    const previewId = remember({
      entry: { ...entry },
      content: text,
      before,
      expires: Date.now() + TTL,
      summary,
      ...attachments,
    }, options.transient === true, options.group);
    return {
      previewId,
      path: entry.path,
      before: redact(before.content ?? ''),
      after: redact(text),
      summary,
    };
  }

  async function preview(payload: { id?: unknown; content?: unknown; revision?: unknown }): Promise<ChangePreview> {
    const entry = core.get(payload?.id as string);
    let expected: string | null | undefined;
    if (payload && Object.hasOwn(payload, 'revision') && payload.revision !== undefined) {
      expected = payload.revision as string | null;
    } else {
      expected = core.state.readRevisions.get(entry.id);
    }
    return prepare(entry, payload?.content, '更新配置文档', expected);
  }

  async function verify(record: PreviewRecord): Promise<void> {
    await record.verifySource?.();
    await record.verifyTarget?.();
  }

  async function applyPrepared(payload: { previewId?: unknown }): Promise<ApplyResult> {
    await core.init();
    const id = payload?.previewId as string;
    const record = store.take(id);
    if (!record || record.expires < Date.now()) throw new Error('Preview expired or already consumed');
    const { entry } = record;
    if (entry.root !== core.state.home && entry.root !== core.state.repo) {
      throw new Error('Preview belongs to a different repository; select it again');
    }
    // Nothing else writes the history while the store lock is held, so the
    // rows read here are the ones the pending row joins.
    const rows = await history.records();
    history.requireReviewedTarget(entry.path, rows);
    await verify(record);
    if (record.bundle) await folders.verifyBundle(record.bundle);
    const current = await core.snapshot(entry, true);
    if (current.revision !== record.before.revision) throw new Error('Conflict: file changed since preview');

    const changeId = randomUUID();
    await durableCreate(path.join(core.state.store, `${changeId}.bak`), record.before.content ?? '').catch(
      async (error: unknown) => {
        await discardStoreFiles(changeId);
        throw error;
      },
    );
    await core.checkpoint('apply:backup', { id: changeId });

    const plan = record.treeChange ?? record.bundle;
    const afterMode = plan ? folders.skillDocumentMode(plan) & 0o777 : record.before.mode;
    const row: ChangeRecord = {
      id: changeId,
      path: entry.path,
      root: entry.root,
      at: new Date().toISOString(),
      summary: record.summary,
      restored: false,
      backup: `${changeId}.bak`,
      existed: record.before.content !== null,
      mode: record.before.mode,
      beforeRevision: record.before.revision,
      afterRevision: revisionOf(afterMode, record.content),
      status: 'pending-apply',
      pending: true,
    };
    try {
      if (plan) {
        const field = record.treeChange ? 'treeBackup' : 'bundleBackup';
        const name = `${changeId}.${record.treeChange ? 'tree' : 'bundle'}.json`;
        const bytes = Buffer.from(JSON.stringify(plan), 'utf8');
        await durableCreate(path.join(core.state.store, name), bytes);
        row[field] = name;
        row.planDigest = digest(bytes);
      }
      rows.unshift(row);
      await history.saveRecords(rows);
    } catch (error) {
      await discardStoreFiles(changeId);
      throw error;
    }
    await core.checkpoint('apply:journal', { id: changeId });

    const extra: Pick<ApplyResult, 'warning' | 'durabilityUnconfirmed' | 'historyPending'> = {};
    try {
      await verify(record);
      if (record.treeChange) {
        await folders.applyTreeChange(record.treeChange, { id: changeId, checkpoint: core.checkpoint });
      } else if (record.bundle) {
        await folders.installBundle(record.bundle);
      } else {
        await writer.atomic(entry, record.content, record.before, changeId);
      }
    } catch (error) {
      if ((await history.observe(row)) !== 'after') {
        const settled = await history.settleAfterFailure();
        if (settled?.find((item) => item.id === changeId)?.status === 'not-applied') {
          // A failing save leaves the settled row; the write's failure still wins.
          await history
            .saveRecords(settled.filter((item) => item.id !== changeId))
            .then(() => discardStoreFiles(changeId))
            .catch(() => undefined);
        }
        throw error;
      }
      extra.warning = WRITE_WARNING;
      extra.durabilityUnconfirmed = true;
    }
    await core.checkpoint('apply:target', { id: changeId });
    row.pending = false;
    row.status = 'applied';
    let saved = true;
    try {
      await history.saveRecords(rows);
    } catch {
      saved = false;
      extra.warning = HISTORY_PENDING_WARNING;
      extra.historyPending = true;
    }
    if (saved && record.treeChange && (await history.cleanupKnownTree(row)) !== null) {
      extra.warning ??= CLEANUP_TEXTS.applied;
    }
    const leftovers = extra.warning === undefined ? history.takeLeftoverWarning() : undefined;
    if (leftovers !== undefined) extra.warning = leftovers;
    if (!entry.internal) {
      core.putEntry(entry);
    }
    return { ...history.publicRecord(row), ...extra };
  }

  // The store files of a change that no history row names: a backup of the
  // old content (secrets included) that nothing would ever read or prune.
  // While the history cannot be read they stay for the next sweep.
  async function discardStoreFiles(changeId: string): Promise<void> {
    const listed = await history.records().then(
      (rows) => rows.some((item) => item.id === changeId),
      () => true,
    );
    if (listed) return;
    for (const suffix of ['.bak', '.tree.json', '.bundle.json']) {
      await fs.rm(path.join(core.state.store, changeId + suffix), { force: true }).catch(() => undefined);
    }
  }


  const previews: PreviewStore = {
    take: store.take,
    peek: store.peek,
    drop: store.drop,
    ids: store.ids,
    openGroup: store.openGroup,
    keepGroup: store.keepGroup,
    dropGroup: store.dropGroup,
  };
  return {
    previews,
    prepare,
    preview,
    applyPrepared,
    apply: (payload: { previewId?: unknown }) => core.locked(() => applyPrepared(payload)),
  };
}

export type Previews = ReturnType<typeof createPreviews>;
