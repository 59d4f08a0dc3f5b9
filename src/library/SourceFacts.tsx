/*
 * Lays out the facts that sourceFacts derives from an entry: a heading with a lock icon, the
 * reason, and optionally a path and a block about servers.
 */
import { Lock } from 'lucide-react';
import { sourceFacts } from './inspector-view.ts';
import type { LibraryEntry } from './library-entry.ts';
import './library.css';

/** Why a source cannot be written here, and what an unparsed MCP file is known to hold. */
export function SourceFacts({ entry }: { entry: LibraryEntry }) {
  // All wording and all decisions about which parts exist come from this model. The server block
  // may hold names, an empty-state text, both or neither, as each is tested separately.
  const facts = sourceFacts(entry);
  return (
    <aside className="source-facts">
      <h3>
        <Lock size={14} aria-hidden="true" />
        {facts.heading}
      </h3>
      <p>{facts.reason}</p>
      {facts.source ? <code className="source-facts-path">{facts.source}</code> : null}
      {facts.servers ? (
        <div className="source-facts-servers">
          <h4>{facts.servers.heading}</h4>
          <p className="source-facts-remark">只发现配置，未检查连接</p>
          {facts.servers.names.length > 0 ? (
            <ul aria-label="文件中的 MCP 配置">
              {facts.servers.names.map((name, index) => (
                <li key={`${index}:${name}`}>{name}</li>
              ))}
            </ul>
          ) : null}
          {facts.servers.empty ? <p>{facts.servers.empty}</p> : null}
        </div>
      ) : null}
    </aside>
  );
}
