/*
 * Draws Markdown as React elements, with its own rendering for checkboxes, links, images and
 * tables. MarkdownPreview wraps MarkdownBody in an error boundary, and MarkdownBody hands the text
 * to ReactMarkdown with the shared plugins and component table. A caller's link renderer replaces
 * the default one for that body alone.
 */
import type { ComponentProps, ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkFrontmatter from 'remark-frontmatter';
import { Check } from 'lucide-react';
import { ErrorBoundary } from './controls.tsx';

/**
 * The front matter plugin parses a leading YAML block as metadata, which would otherwise come out
 * as a rule and text.
 */
export const MARKDOWN_PLUGINS = [remarkGfm, [remarkFrontmatter, ['yaml']]] as NonNullable<
  ComponentProps<typeof ReactMarkdown>['remarkPlugins']
>;

function TaskMark({ checked }: { checked: boolean }) {
  return (
    <span
      className="markdown-checkbox"
      role="checkbox"
      aria-checked={checked}
      aria-disabled="true"
      aria-label={checked ? '已完成' : '未完成'}
    >
      {checked ? <Check size={13} aria-hidden="true" /> : null}
    </span>
  );
}

export const MARKDOWN_COMPONENTS: Components = {
  input({ node: _node, type, checked, ...rest }) {
    // GFM task items arrive as checkbox inputs; they become a labelled span that can't be toggled.
    if (type === 'checkbox') return <TaskMark checked={Boolean(checked)} />;
    return <input {...rest} type={type} checked={checked} readOnly />;
  },
  a({ node: _node, children, ...rest }) {
    // The fixed attributes follow the spread, so they win over same-named ones from rest.
    return (
      <a {...rest} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  // Images are never loaded: a Skill body must not reach out to the network.
  img({ alt }) {
    return <span className="markdown-image-alt">{alt || '图片'}</span>;
  },
  table({ node: _node, children, ...rest }) {
    // tabIndex makes the wrapper focusable, so a wide table can be scrolled from the keyboard.
    return (
      <div className="markdown-table-scroll" role="region" aria-label="表格，可横向滚动" tabIndex={0}>
        <table {...rest}>{children}</table>
      </div>
    );
  },
};

/** How a link is drawn; a view that knows where its text came from can make links safer than the default. */
export type MarkdownLink = NonNullable<Components['a']>;

export function MarkdownBody({ content, link }: { content: string; link?: MarkdownLink }): ReactNode {
  const components = link ? { ...MARKDOWN_COMPONENTS, a: link } : MARKDOWN_COMPONENTS;
  return (
    <div className="markdown-body">
      <ReactMarkdown remarkPlugins={MARKDOWN_PLUGINS} components={components}>
        {content}
      </ReactMarkdown>
    </div>
  );
}

/** Editing the text retries a preview that failed. */
export function MarkdownPreview({ content, link }: { content: string; link?: MarkdownLink }) {
  return (
    <ErrorBoundary resetKey={content}>
      <MarkdownBody content={content} link={link} />
    </ErrorBoundary>
  );
}
