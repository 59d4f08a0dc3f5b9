// Sensitive values found through a real parse of TOML and YAML text, which
// knows exactly where a value starts and ends: a quoted table header that
// holds `]`, a YAML list or map under a sensitive key, a multi-line scalar.
// Text that does not parse yields no spans; the line rules still apply to it.
import { parseTOML } from 'toml-eslint-parser';
import type { AST } from 'toml-eslint-parser';
import { isPair, isScalar, parseDocument, visit } from 'yaml';
import { isContainerName } from './secret-shapes.ts';
import type { Span } from './secret-shapes.ts';

// The parsers are far slower than the line rules: YAML is parsed only in
// front-matter-sized text, and TOML only when it is not nested deeper than a
// configuration file ever is.
const MAX_YAML_CHARS = 65_536;
const MAX_TOML_DEPTH = 64;

function nestedTooDeep(text: string): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '{' || char === '[') {
      if (++depth > MAX_TOML_DEPTH) return true;
    } else if ((char === '}' || char === ']') && depth > 0) {
      depth--;
    } else if (char === '\n') {
      // Tables open on every header line; only nesting within a line counts.
      depth = 0;
    }
  }
  return false;
}

type KeyValue = AST.TOMLKeyValue;
type Content = AST.TOMLContentNode;

function keyParts(key: AST.TOMLKey): string[] {
  return key.keys.map((part) => (part.type === 'TOMLBare' ? part.name : part.value));
}

// A top-level assignment's trailing comment goes with its masked value.
function withComment(text: string, end: number): number {
  let index = end;
  while (text[index] === ' ' || text[index] === '\t') index++;
  if (text[index] !== '#') return end;
  while (index < text.length && text[index] !== '\n' && text[index] !== '\r') index++;
  return index;
}

export function tomlSpans(text: string, isMaskedKey: (key: string) => boolean): Span[] {
  // Without an assignment there is no TOML value to place.
  if (!text.includes('=') || nestedTooDeep(text)) return [];
  let program: AST.TOMLProgram;
  try {
    program = parseTOML(text);
  } catch {
    return [];
  }
  const spans: Span[] = [];
  const mask = (value: Content, comment: boolean) =>
    spans.push({ start: value.range[0], end: comment ? withComment(text, value.range[1]) : value.range[1] });

  const visitContent = (value: Content) => {
    if (value.type === 'TOMLInlineTable') for (const member of value.body) visitPair(member, false, false);
    else if (value.type === 'TOMLArray') for (const element of value.elements) visitContent(element);
  };
  const visitPair = (pair: KeyValue, inSensitive: boolean, topLevel: boolean) => {
    const parts = keyParts(pair.key);
    const last = parts[parts.length - 1]!;
    if (inSensitive || isMaskedKey(last) || parts.slice(0, -1).some(isContainerName)) mask(pair.value, topLevel);
    else visitContent(pair.value);
  };

  for (const item of program.body[0].body) {
    if (item.type === 'TOMLKeyValue') {
      visitPair(item, false, true);
      continue;
    }
    const path = item.resolvedKey.map(String);
    const sensitive = isMaskedKey(path[path.length - 1] ?? '') || path.some(isContainerName);
    for (const pair of item.body) visitPair(pair, sensitive, true);
  }
  return spans;
}

// Where YAML text sits in a document: its front matter, or the whole text
// when it opens like a mapping.
function yamlRegion(text: string): Span | null {
  const front = /^\uFEFF?---[ \t]*\r?\n/.exec(text);
  if (front) {
    const close = /^(?:---|\.\.\.)[ \t]*\r?$/m.exec(text.slice(front[0].length));
    const end = close ? front[0].length + close.index : text.length;
    return { start: front[0].length, end };
  }
  return /^(?:\s*#[^\n]*\n)*\s*[^\s#[{"'|>-][^:\n]*:(?:\s|$)/.test(text) ? { start: 0, end: text.length } : null;
}

// Values under a sensitive key, whole: every line of a list, a map or a
// multi-line scalar. Block scalars under a sensitive word keep their own rule.
export function yamlSpans(text: string, isMaskedKey: (key: string) => boolean): Span[] {
  const region = yamlRegion(text);
  if (!region || region.end - region.start > MAX_YAML_CHARS) return [];
  const source = text.slice(region.start, region.end);
  let document;
  try {
    document = parseDocument(source, { uniqueKeys: false });
  } catch {
    return [];
  }
  if (document.errors.length > 0) return [];
  const spans: Span[] = [];
  visit(document, {
    Pair(_, pair) {
      if (!isPair(pair) || !isScalar(pair.key)) return undefined;
      const key = String(pair.key.value);
      if (!isMaskedKey(key)) return undefined;
      const value = pair.value as { range?: [number, number, number] } | null;
      const range = value?.range;
      if (!range || range[1] <= range[0]) return visit.SKIP;
      const block = isScalar(value) && (value.type === 'BLOCK_LITERAL' || value.type === 'BLOCK_FOLDED');
      // A block collection's range runs on over the line break that ends it.
      let end = range[1];
      while (end > range[0] && /\s/.test(source[end - 1]!)) end--;
      if (!block || isContainerName(key)) spans.push({ start: region.start + range[0], end: region.start + end });
      return visit.SKIP;
    },
  });
  return spans;
}
