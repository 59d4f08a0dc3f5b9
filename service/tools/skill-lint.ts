/*
 * Checks one skill document and reports what it finds as a list of coded findings with size
 * figures, rather than throwing on bad content. The text is split into front matter and body; the
 * fields are measured against fixed limits, then the body is sized and its relative links are
 * collected. Each link that stays inside the folder is put to a caller-supplied lookup, so this
 * code touches no file system itself. Findings keep the order of the checks.
 */
import path from 'node:path';
import { isWhiteSpace } from '../masking/redact-inline.ts';
import { estimateTokens } from './token-estimate.ts';
import { ownValue } from '../model/values.ts';
import { splitFrontMatter } from './front-matter.ts';
import { readYaml } from './yaml-safe.ts';
import type { YamlRead } from './yaml-safe.ts';

export const SKILL_LIMITS = Object.freeze({
  name: 64,
  description: 1024,
  compatibility: 500,
  lines: 500,
  tokens: 5000,
  links: 100,
});

// How many offending links a finding lists; `count` carries the total.
const LISTED_LINKS = 10;
const MIN_DESCRIPTION_CODE_POINTS = 20;
/**
 * Groups of lower-case ASCII letters and digits joined by single hyphens: "pdf-tools" passes,
 * while "pdf--tools", "-pdf" and "PDF" fail.
 */
const NAME_RULE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export type SkillFrontMatterData = Record<string, unknown>;

export interface SkillFrontMatter {
  // null: no front matter; absent: a front matter that cannot be used.
  data?: SkillFrontMatterData | null;
  body: string;
}

export type SkillLintCode =
  | 'skill-frontmatter-missing'
  | 'skill-frontmatter-invalid'
  | 'skill-name-missing'
  | 'skill-name-length'
  | 'skill-name-format'
  | 'skill-name-directory'
  | 'skill-description-missing'
  | 'skill-description-length'
  | 'skill-description-short'
  | 'skill-compatibility-length'
  | 'skill-body-large'
  | 'skill-link-missing'
  | 'skill-link-outside';

export interface SkillLintFinding {
  code: SkillLintCode;
  severity: 'warning' | 'info';
  /**
   * Counted in UTF-16 units for the two upper limits, but in code points of the trimmed text for a
   * short description.
   */
  length?: number;
  directoryName?: string;
  lines?: number;
  tokens?: number;
  links?: string[];
  count?: number;
}

export interface SkillLintResult {
  findings: SkillLintFinding[];
  metadataTokens: number;
  bodyTokens: number;
  lines: number;
}

export type LinkAnswer = boolean | 'outside';

export interface LintSkillInput {
  content: string;
  directoryName?: string | null;
  /**
   * Receives the normalised link with forward slashes, and is awaited for one link at a time; a
   * rejection ends the whole lint.
   */
  exists?: (link: string) => Promise<LinkAnswer>;
  // The front matter block as `readYaml` read it, when the caller already did
  // (the doctor's guarded read parses every Skill); it is not read again.
  blockRead?: YamlRead;
}

export function frontMatter(content: string, blockRead?: YamlRead): SkillFrontMatter {
  const split = splitFrontMatter(content);
  if (!split) return { data: null, body: content };
  const read = blockRead ?? readYaml(split.block);
  // Leaving `data` out, rather than setting it to null, is what lets the caller tell an unusable
  // block from none at all. The body is still returned, so its size and links are checked either
  // way.
  if (!read.ok || !isMapping(read.value)) return { body: split.body };
  return { data: read.value, body: split.body };
}

function isMapping(value: unknown): value is SkillFrontMatterData {
  // A Buffer is an object too and would otherwise pass as a mapping.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

// Code spans are removed before links are sought, so examples of links in
// fenced or inline code are never examined.
function withoutCode(body: string): string {
  const FENCE = '```';
  const parts: string[] = [];
  let position = 0;
  while (position < body.length) {
    const open = body.indexOf(FENCE, position);
    if (open === -1) break;
    const close = body.indexOf(FENCE, open + FENCE.length);
    // An unclosed fence removes nothing: the text from it onwards is kept by the push after the
    // loop. With closed fences, "a```b```c" becomes "ac".
    if (close === -1) break;
    parts.push(body.slice(position, open));
    position = close + FENCE.length;
  }
  parts.push(body.slice(position));
  return parts.join('').replace(/`[^`\n]*`/g, '');
}

// For every position, the first position at or after it that satisfies a
// test (the text's length when none does). One pass from the end makes each
// later look-up constant, so overlapping link candidates never rescan text.
function nextWhere(text: string, test: (code: number) => boolean): Int32Array {
  // The extra slot at the end lets callers look up the position just past the last character
  // without a bounds check. For "ab)" and a test for ")", the table is 2, 2, 2, 3.
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let index = text.length - 1; index >= 0; index -= 1) {
    next[index] = test(text.charCodeAt(index)) ? index : next[index + 1]!;
  }
  return next;
}

const CLOSE_PAREN = 0x29;
const GREATER = 0x3e;
const LESS = 0x3c;
const QUOTE = 0x22;

// The opening of a link or image: the text holds no "[" either, so a line of
// brackets is scanned once; a match then starts at the last bracket before
// "](" and leads to the same target.
const LINK_OPENING = /\[[^[\]\n]*\]\(/g;

// Targets of `[text](target)` and `![text](target)`: the target holds no
// white space, ")" or ">", may be wrapped in angle brackets, may have white
// space around it and may be followed by white space and a "title".
function linkTargets(text: string): string[] {
  const targets: string[] = [];
  if (!text.includes('](')) return targets;
  const targetStop = nextWhere(text, (code) => isWhiteSpace(code) || code === CLOSE_PAREN || code === GREATER);
  const nonSpace = nextWhere(text, (code) => !isWhiteSpace(code));
  const quote = nextWhere(text, (code) => code === QUOTE);
  // Past the end it gives -1, which equals no character code, so the "none found" position fails
  // each comparison.
  const at = (index: number): number => (index < text.length ? text.charCodeAt(index) : -1);

  // The end of a link whose target ends at `from`, or -1.
  const closing = (from: number): number => {
    const next = nonSpace[from]!;
    if (at(next) === CLOSE_PAREN) return next + 1;
    // A title needs white space before it, hence `next > from`. In `[a](b "t")` the target ends at
    // 5, the quotes stand at 6 and 8, the parenthesis at 9, and the result is 10.
    if (next > from && at(next) === QUOTE) {
      const titleEnd = quote[next + 1]!;
      if (titleEnd < text.length) {
        const after = nonSpace[titleEnd + 1]!;
        if (at(after) === CLOSE_PAREN) return after + 1;
      }
    }
    return -1;
  };

  // The pattern is shared by all calls and, being global, keeps its position between them, so each
  // scan has to start from zero explicitly.
  LINK_OPENING.lastIndex = 0;
  for (let opening = LINK_OPENING.exec(text); opening; opening = LINK_OPENING.exec(text)) {
    const start = nonSpace[LINK_OPENING.lastIndex]!;
    let end = -1;
    let target = '';
    if (at(start) === LESS) {
      const stop = targetStop[start + 1]!;
      if (stop > start + 1 && at(stop) === GREATER) {
        end = closing(stop + 1);
        target = text.slice(start + 1, stop);
      }
    }
    // When the angle-bracket form does not close properly, the same text is tried as a bare
    // target, where "<" is an ordinary character: `[a](<b)` gives "<b".
    if (end === -1) {
      const stop = targetStop[start]!;
      if (stop > start) {
        end = closing(stop);
        target = text.slice(start, stop);
      }
    }
    // The pattern's position still stands just after the opening, so the search goes on from
    // there; only a complete link moves it past the closing parenthesis.
    if (end === -1) continue;
    targets.push(target);
    LINK_OPENING.lastIndex = end;
  }
  return targets;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function cutAt(text: string, mark: string): string {
  const index = text.indexOf(mark);
  return index === -1 ? text : text.slice(0, index);
}

function percentDecode(text: string): string {
  try {
    // A malformed escape such as "%zz" makes the decoder throw; the text is then used as written.
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function relativeLinks(body: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const written of linkTargets(withoutCode(body))) {
    if (SCHEME.test(written) || /^[#/~]/.test(written)) continue;
    // Fragment and query are cut before decoding, so an encoded mark stays part of the file name:
    // "a%23b.md#top" becomes "a#b.md". Links that differ only in their fragment therefore count
    // once.
    const target = percentDecode(cutAt(cutAt(written, '#'), '?'));
    if (!target || seen.has(target)) continue;
    seen.add(target);
    found.push(target);
    // Also bounds how many lookups one document can cause.
    if (found.length >= SKILL_LIMITS.links) break;
  }
  return found;
}

function normaliseLink(link: string): string {
  // Backslashes are turned first, because POSIX normalisation treats them as ordinary characters:
  // "docs\..\..\x.md" becomes "../x.md".
  return path.posix.normalize(link.replace(/\\/g, '/'));
}

function leadsOutside(normalised: string): boolean {
  // Relies on normalised input, where the parent steps left in a relative path stand at its start.
  // A name such as "..notes" is not caught.
  return normalised === '..' || normalised.startsWith('../');
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function lineCount(text: string): number {
  let feeds = 0;
  // Counts line feeds plus one, so an empty body has one line and "a\n" has two.
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) feeds += 1;
  return feeds + 1;
}

const everyLinkFound = async (): Promise<LinkAnswer> => true;

export async function lintSkill({
  content,
  directoryName,
  exists = everyLinkFound,
  blockRead,
}: LintSkillInput): Promise<SkillLintResult> {
  const findings: SkillLintFinding[] = [];
  const parsed = frontMatter(content, blockRead);
  if (parsed.data === null) findings.push({ code: 'skill-frontmatter-missing', severity: 'warning' });
  else if (parsed.data === undefined) findings.push({ code: 'skill-frontmatter-invalid', severity: 'warning' });
  // Without usable front matter the checks below run on an empty record, so the missing name and
  // description are reported as well.
  const data = parsed.data ?? {};

  const name = ownValue(data, 'name');
  if (typeof name !== 'string' || isBlank(name)) {
    findings.push({ code: 'skill-name-missing', severity: 'warning' });
  } else {
    if (name.length > SKILL_LIMITS.name) {
      findings.push({ code: 'skill-name-length', severity: 'warning', length: name.length });
    }
    if (!NAME_RULE.test(name)) findings.push({ code: 'skill-name-format', severity: 'warning' });
    if (directoryName && name !== directoryName) {
      findings.push({ code: 'skill-name-directory', severity: 'info', directoryName });
    }
  }

  const description = ownValue(data, 'description');
  if (typeof description !== 'string' || isBlank(description)) {
    findings.push({ code: 'skill-description-missing', severity: 'warning' });
  } else if (description.length > SKILL_LIMITS.description) {
    findings.push({ code: 'skill-description-length', severity: 'warning', length: description.length });
  } else {
    // A description gets at most one finding. The minimum ignores surrounding white space and
    // counts an emoji made of one surrogate pair once.
    const length = codePointCount(description.trim());
    if (length < MIN_DESCRIPTION_CODE_POINTS) {
      findings.push({ code: 'skill-description-short', severity: 'info', length });
    }
  }

  if (Object.hasOwn(data, 'compatibility')) {
    const compatibility = data.compatibility;
    if (typeof compatibility !== 'string' || compatibility.length > SKILL_LIMITS.compatibility) {
      findings.push({ code: 'skill-compatibility-length', severity: 'info' });
    }
  }

  const lines = lineCount(parsed.body);
  const bodyTokens = estimateTokens(parsed.body);
  if (lines > SKILL_LIMITS.lines || bodyTokens > SKILL_LIMITS.tokens) {
    // Carries both figures even when only one of them is over its limit.
    findings.push({ code: 'skill-body-large', severity: 'info', lines, tokens: bodyTokens });
  }

  const missing: string[] = [];
  const outside: string[] = [];
  for (const link of relativeLinks(parsed.body)) {
    const normalised = normaliseLink(link);
    // A link that climbs out of the folder is never passed to `exists`.
    const answer = leadsOutside(normalised) ? 'outside' : await exists(normalised);
    if (answer === 'outside') outside.push(link);
    else if (answer === false) missing.push(link);
  }
  if (missing.length > 0) {
    findings.push({
      code: 'skill-link-missing',
      severity: 'warning',
      links: missing.slice(0, LISTED_LINKS),
      count: missing.length,
    });
  }
  if (outside.length > 0) {
    findings.push({
      code: 'skill-link-outside',
      severity: 'info',
      links: outside.slice(0, LISTED_LINKS),
      count: outside.length,
    });
  }

  // A missing field counts as empty, but the line feed remains: "pdf" with "Reads files" is 15
  // characters, so 4 tokens, and two missing fields still give 1.
  const metadata = `${typeof name === 'string' ? name : ''}\n${typeof description === 'string' ? description : ''}`;
  return { findings, metadataTokens: estimateTokens(metadata), bodyTokens, lines };
}
