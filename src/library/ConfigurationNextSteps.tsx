/*
 * Shows what to do after a configuration was saved, above the reload help for its client.
 * `isJustSaved` decides whether the last write belongs to the inspected entry; only then do the
 * title, warning, secret instructions and history button appear. The format error and the reload
 * help do not depend on a save.
 */
import { ArrowRight, CircleCheck, TriangleAlert } from 'lucide-react';
import { CommandBlock, ConfigurationMetadata } from '../shell/controls/controls.tsx';
import type { ClientRecord } from '../shell/controls/labels.ts';
import { ClientReloadHelp } from './ClientReloadHelp.tsx';
import type { LibraryClient, LibraryEntry } from './library-entry.ts';
import './library.css';

/** What the last confirmed write left for the panel under the inspected configuration. */
export interface SavedRecord {
  path: string;
  /**
   * Without a revision, the path alone decides whether the record belongs to the entry.
   */
  revision?: string | null;
  title: string;
  warning: string;
  /**
   * Present when the write moved secrets out of the file. `inputs` means the client will ask for
   * them; `stored` holds the commands that read them back from the secret storage.
   */
  externalize?: {
    inputs?: readonly unknown[];
    variables?: readonly string[];
    stored?: ReadonlyArray<{ command: string }>;
    target?: { entryId: string; serverKey: string } | null;
  } | null;
}

export interface ConfigurationNextStepsProps {
  entry: LibraryEntry;
  client: LibraryClient | null | undefined;
  saved: SavedRecord | null | undefined;
  busy: boolean;
  dirty: boolean;
  onHistory?(): void;
  onTestConnection?(): void;
}

/** The panel counts the write only for the file it names, at the revision it names. */
export function isJustSaved(entry: LibraryEntry, saved: SavedRecord | null | undefined): saved is SavedRecord {
  // A record for revision `r1` stops counting once the entry is read at `r2`, so the notice goes
  // away when the file changes again.
  return Boolean(saved) && saved!.path === entry.path && (!saved!.revision || saved!.revision === entry.revision);
}

export function ConfigurationNextSteps({ entry, client, saved, busy, dirty, onHistory, onTestConnection }: ConfigurationNextStepsProps) {
  const justSaved = isJustSaved(entry, saved);
  // Either sign of a broken file is enough; it shows the repair message and disables the
  // connection test.
  const broken = Boolean(entry.error) || entry.status === 'error';
  // Tied to `justSaved`, so secret instructions from another file or an older revision are not
  // shown here.
  const externalize = justSaved ? saved.externalize : null;
  const stored = externalize?.stored ?? [];
  // Without a client record, the entry's own client id still identifies it, just without a name.
  const record: ClientRecord = client ? { id: client.id, name: client.name } : { id: entry.client };
  return (
    <section className={justSaved ? 'next-steps just-saved' : 'next-steps'} aria-label="保存与客户端读取" data-just-saved={justSaved || undefined}>
      {justSaved ? (
        <>
          <p className="next-steps-title">
            <CircleCheck size={16} aria-hidden="true" />
            {saved.title}
          </p>
          <ConfigurationMetadata client={record} scope={entry.scope} />
          {saved.warning ? (
            <p className="next-steps-warning" role="status">
              <TriangleAlert size={14} aria-hidden="true" />
              {saved.warning}
            </p>
          ) : null}
          {externalize ? (
            <div className="next-steps-externalize">
              <p>
                {(externalize.inputs?.length ?? 0) > 0
                  ? '客户端下次启动时会询问密钥。'
                  : '配置已改写，尚未确认客户端能读取环境变量。先配置变量，再从相应环境启动客户端。'}
              </p>
              {stored.length > 0 ? (
                <CommandBlock label="从密钥存储读取变量的命令" text={stored.map((item) => item.command).join('\n')} />
              ) : null}
              {onTestConnection ? (
                <button
                  type="button"
                  className="text-button"
                  disabled={busy || dirty || broken || Boolean(entry.missing)}
                  onClick={() => onTestConnection()}
                >
                  测试 MCP 连接 <ArrowRight size={14} aria-hidden="true" />
                </button>
              ) : null}
            </div>
          ) : null}
        </>
      ) : null}
      {broken ? <p className="next-steps-error">请先修复配置格式，再检查客户端加载情况。</p> : null}
      {justSaved && onHistory ? (
        <button type="button" className="text-button" disabled={busy} onClick={() => onHistory()}>
          查看备份与变更记录 <ArrowRight size={14} aria-hidden="true" />
        </button>
      ) : null}
      <ClientReloadHelp client={entry.client} />
    </section>
  );
}
