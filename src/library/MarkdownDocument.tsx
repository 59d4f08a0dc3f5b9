import type { ReactNode } from 'react';
import { ErrorBoundary } from '../shell/controls/controls.tsx';
import { MarkdownBody, type MarkdownLink } from '../shell/controls/markdown.tsx';
import { resolveSkillLink } from './skill-links.ts';
import './library.css';

// A Skill body is text from anywhere: its links may open an outside page in a
// new window, never run script nor move the workbench itself. Raw HTML in it
// stays text (the renderer is given no HTML pass-through).
export const SkillBodyLink: MarkdownLink = ({ href, title, children }) => {
  const link = resolveSkillLink(href);
  if (link.kind === 'external') {
    return (
      <a href={link.href} title={typeof title === 'string' ? title : undefined} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  }
  if (link.kind === 'inner') {
    return (
      <span className="markdown-inner-link" title={link.path}>
        {children}
      </span>
    );
  }
  return <>{children}</>;
};

export function MarkdownDocument({ content }: { content: string }): ReactNode {
  return (
    <div className="document-view markdown-document" role="region" aria-label="Skill 正文，可滚动" tabIndex={0}>
      {content.trim() === '' ? (
        <p className="markdown-empty">暂无正文，可切换到原文编辑。</p>
      ) : (
        <MarkdownBody content={content} link={SkillBodyLink} />
      )}
    </div>
  );
}

/** Editing the text retries a body that failed to render. */
export function SkillMarkdownPreview({ content }: { content: string }) {
  return (
    <ErrorBoundary resetKey={content}>
      <MarkdownDocument content={content} />
    </ErrorBoundary>
  );
}
