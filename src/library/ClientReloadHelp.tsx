/*
 * Shows a collapsible guide, looked up by client id, with numbered steps, notes for when a change
 * still does not appear, and a link to further reading.
 */
import { ExternalLink, Info } from 'lucide-react';
import { withCommandCode } from '../shell/controls/controls.tsx';
import { clientGuide, RELOAD_GUIDE_TEXTS, reloadGuideLinkText, reloadGuideSummary } from './client-guides.ts';
import './library.css';

/** How to make one client read a change; nothing for a client without a guide. */
export function ClientReloadHelp({ client }: { client: string }) {
  const guide = clientGuide(client);
  // A client without a guide is a normal case: callers may render this for any id and get nothing.
  if (!guide) return null;
  // The browser's own `details` element keeps the open state, so no React state is needed. Steps
  // are keyed by position, which suits a list that is not reordered while it is shown.
  return (
    <details className="reload-help">
      <summary>
        <Info size={14} aria-hidden="true" />
        {reloadGuideSummary(guide)}
      </summary>
      <p>{RELOAD_GUIDE_TEXTS.intro}</p>
      <ol className="reload-steps">
        {guide.steps.map((step, index) => (
          <li key={index}>
            <span className="reload-step-number" aria-hidden="true">
              {index + 1}
            </span>
            <span>{withCommandCode(step)}</span>
          </li>
        ))}
      </ol>
      <div className="reload-notes">
        <p>
          <strong>{RELOAD_GUIDE_TEXTS.stillTitle}</strong>
          {RELOAD_GUIDE_TEXTS.still}
        </p>
        <p>
          <strong>{RELOAD_GUIDE_TEXTS.connectionTitle}</strong>
          {RELOAD_GUIDE_TEXTS.connection}
        </p>
      </div>
      <a href={guide.url} target="_blank" rel="noopener noreferrer">
        {reloadGuideLinkText(guide)}
        <ExternalLink size={13} aria-hidden="true" />
      </a>
    </details>
  );
}
