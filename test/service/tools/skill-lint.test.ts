import { describe, expect, it } from 'vitest';
import { SKILL_LIMITS, frontMatter, lintSkill, relativeLinks } from '../../../service/tools/skill-lint.ts';
import type { LinkAnswer } from '../../../service/tools/skill-lint.ts';

const GOOD_DESCRIPTION = 'Reviews pull requests and writes notes for the team.';

function skill(fields: string, body = 'Body\n'): string {
  return `---\n${fields}\n---\n${body}`;
}

async function codes(content: string, directoryName?: string): Promise<string[]> {
  return (await lintSkill({ content, directoryName })).findings.map((finding) => finding.code);
}

describe('frontMatter', () => {
  it.each([
    ['LF delimiters', '---\nname: a\n---\nbody', { name: 'a' }, 'body'],
    ['CR LF delimiters', '---\r\nname: a\r\n---\r\nbody\r\n', { name: 'a' }, 'body\r\n'],
    ['closing delimiter at the end', '---\nname: a\n---', { name: 'a' }, ''],
    ['first closing line wins', '---\nname: a\n---\nx\n---\ny', { name: 'a' }, 'x\n---\ny'],
    ['a longer dash line is not a delimiter', '---\nname: a\n----\n---\nb', undefined, 'b'],
  ])('%s', (_label, content, data, body) => {
    const result = frontMatter(content);
    if (data === undefined) expect(result).not.toHaveProperty('data');
    else expect(result.data).toEqual(data);
    expect(result.body).toBe(body);
  });

  it.each([
    ['a byte order mark', '\uFEFF---\nname: a\n---\nbody'],
    ['a blank first line', '\n---\nname: a\n---\nbody'],
    ['no closing delimiter', '---\nname: a\nbody'],
    ['text after the opening dashes', '--- x\nname: a\n---\n'],
    ['an opening line without line end', '---'],
  ])('has no front matter with %s', (_label, content) => {
    expect(frontMatter(content)).toEqual({ data: null, body: content });
  });

  it.each([
    ['an empty block', '---\n---\nrest'],
    ['a list', '---\n- a\n- b\n---\nrest'],
    ['a scalar', '---\njust text\n---\nrest'],
    ['a syntax error', '---\nname: [a\n---\nrest'],
    ['repeated keys', '---\nname: a\nname: b\n---\nrest'],
  ])('leaves data absent for %s and starts the body after the closing line', (_label, content) => {
    const result = frontMatter(content);
    expect(result).not.toHaveProperty('data');
    expect(result.body).toBe('rest');
  });

  it('refuses an alias bomb quickly', () => {
    let block = 'a: &a [x, x, x, x, x, x, x, x, x]\n';
    let previous = 'a';
    for (let level = 0; level < 12; level += 1) {
      const name = `b${level}`;
      block += `${name}: &${name} [${Array(9).fill(`*${previous}`).join(', ')}]\n`;
      previous = name;
    }
    const started = performance.now();
    const result = frontMatter(`---\n${block}---\nbody`);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(result).not.toHaveProperty('data');
  });

  it('keeps a __proto__ key as a plain own key', async () => {
    const content = skill('__proto__:\n  name: inherited\n  description: inherited description text here');
    const { data } = frontMatter(content);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(await codes(content)).toEqual(['skill-name-missing', 'skill-description-missing']);
  });
});

describe('relativeLinks', () => {
  it.each([
    ['plain link and image', '[a](docs/a.md) ![b](img/b.png)', ['docs/a.md', 'img/b.png']],
    ['angle brackets, inner spaces and a title', '[a](  <docs/a.md>  "Title (x)" )', ['docs/a.md']],
    ['fragment and query cut, then decoded', '[a](my%20file.md#part) [b](b.md?x=1#y)', ['my file.md', 'b.md']],
    ['a target that does not decode stays', '[a](100%.md)', ['100%.md']],
    ['duplicates after decoding are one', '[a](a%2Eb) [b](a.b) [c](a.b#x)', ['a.b']],
    ['text may not break lines', '[a\nb](x.md)', []],
    ['target may not hold spaces', '[a](x y.md)', []],
    ['nested brackets keep the target', '[see [this]](x.md) [a [b](y.md)', ['y.md']],
    ['a link after a dropped code fence', '```\n[a](in-fence.md)\n```\n[b](after.md)', ['after.md']],
    ['inline code is dropped', 'use `[a](in-code.md)` or [b](real.md)', ['real.md']],
    ['an unclosed fence leaves the text', '```\n[a](x.md)', ['x.md']],
    [
      'schemes, anchors, absolute and home paths are skipped',
      '[a](https://x.io) [b](mailto:a@b) [c](#top) [d](/etc/x) [e](~/x) [f](C:x) [g](ok.md)',
      ['ok.md'],
    ],
    ['a bare fragment or query becomes empty and is skipped', '[a](?x=1) [b](ok.md)', ['ok.md']],
  ])('%s', (_label, body, expected) => {
    expect(relativeLinks(body)).toEqual(expected);
  });

  it(`stops after ${SKILL_LIMITS.links} targets`, () => {
    const body = Array.from({ length: 150 }, (_, index) => `[l](f${index}.md)`).join('\n');
    const links = relativeLinks(body);
    expect(links).toHaveLength(100);
    expect(links.at(-1)).toBe('f99.md');
  });

  it.each([
    ['brackets', '['.repeat(1 << 20)],
    ['open parentheses after a bracket pair', '[a]('.repeat(1 << 18)],
    ['white space inside a link', `[a](b${' '.repeat(1 << 20)}`],
    ['unterminated titles', '[a](b "'.repeat(1 << 17)],
    ['backticks', '`'.repeat(1 << 20)],
    ['fence openers', '``` ['.repeat(1 << 18)],
    ['angle brackets', '[a](<'.repeat(1 << 18)],
  ])('scans a 1 MiB body of %s in linear time', (_label, body) => {
    const started = performance.now();
    relativeLinks(body);
    expect(performance.now() - started).toBeLessThan(1500);
  });
});

describe('lintSkill rules', () => {
  it.each([
    ['a valid Skill', skill(`name: review-notes\ndescription: ${GOOD_DESCRIPTION}`), 'review-notes', []],
    [
      'no front matter',
      'Just a body',
      undefined,
      ['skill-frontmatter-missing', 'skill-name-missing', 'skill-description-missing'],
    ],
    [
      'an empty front matter',
      '---\n---\nBody',
      undefined,
      ['skill-frontmatter-invalid', 'skill-name-missing', 'skill-description-missing'],
    ],
    [
      'a list as front matter',
      skill('- name\n- description'),
      undefined,
      ['skill-frontmatter-invalid', 'skill-name-missing', 'skill-description-missing'],
    ],
    ['a name that is not text', skill(`name: 42\ndescription: ${GOOD_DESCRIPTION}`), undefined, ['skill-name-missing']],
    ['a blank name', skill(`name: "  "\ndescription: ${GOOD_DESCRIPTION}`), 'x', ['skill-name-missing']],
    [
      'a 65-letter name in another folder',
      skill(`name: ${'a'.repeat(65)}\ndescription: ${GOOD_DESCRIPTION}`),
      'other',
      ['skill-name-length', 'skill-name-directory'],
    ],
    [
      'an upper-case name',
      skill(`name: Review\ndescription: ${GOOD_DESCRIPTION}`),
      'Review',
      ['skill-name-format'],
    ],
    ['a doubled hyphen', skill(`name: a--b\ndescription: ${GOOD_DESCRIPTION}`), undefined, ['skill-name-format']],
    ['a leading hyphen', skill(`name: -ab\ndescription: ${GOOD_DESCRIPTION}`), undefined, ['skill-name-format']],
    [
      'a name with spaces around it (not trimmed)',
      skill(`name: " ab "\ndescription: ${GOOD_DESCRIPTION}`),
      'ab',
      ['skill-name-format', 'skill-name-directory'],
    ],
    [
      'an overlong, malformed name in another folder',
      skill(`name: ${'A'.repeat(65)}\ndescription: ${GOOD_DESCRIPTION}`),
      'x',
      ['skill-name-length', 'skill-name-format', 'skill-name-directory'],
    ],
    ['an empty folder name sets no folder rule', skill(`name: a\ndescription: ${GOOD_DESCRIPTION}`), '', []],
    ['a missing description', skill('name: a'), undefined, ['skill-description-missing']],
    ['a description of exactly 1024', skill(`name: a\ndescription: ${'d'.repeat(1024)}`), undefined, []],
    [
      'a description of 1025',
      skill(`name: a\ndescription: ${'d'.repeat(1025)}`),
      undefined,
      ['skill-description-length'],
    ],
    ['a 19-code-point description', skill(`name: a\ndescription: ${'d'.repeat(19)}`), undefined, ['skill-description-short']],
    ['a 20-code-point description', skill(`name: a\ndescription: ${'😀'.repeat(20)}`), undefined, []],
    [
      'a compatibility key without a value',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}\ncompatibility:`),
      undefined,
      ['skill-compatibility-length'],
    ],
    [
      'a compatibility list',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}\ncompatibility: [node]`),
      undefined,
      ['skill-compatibility-length'],
    ],
    [
      'a compatibility of 501',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}\ncompatibility: ${'c'.repeat(501)}`),
      undefined,
      ['skill-compatibility-length'],
    ],
    [
      'a compatibility of 500',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}\ncompatibility: ${'c'.repeat(500)}`),
      undefined,
      [],
    ],
    [
      'a body of 501 lines',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}`, '\n'.repeat(500)),
      undefined,
      ['skill-body-large'],
    ],
    [
      'a body of 500 lines',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}`, '\n'.repeat(499)),
      undefined,
      [],
    ],
    [
      'a body above 5000 tokens',
      skill(`name: a\ndescription: ${GOOD_DESCRIPTION}`, '字'.repeat(5001)),
      undefined,
      ['skill-body-large'],
    ],
  ])('%s', async (_label, content, directoryName, expected) => {
    expect(await codes(content, directoryName)).toEqual(expected);
  });

  it('carries the detail fields of each finding', async () => {
    const content = skill(`name: ${'a'.repeat(65)}\ndescription: ${'短'.repeat(5)}`, `${'x\n'.repeat(600)}`);
    const result = await lintSkill({ content, directoryName: 'folder' });
    expect(result.findings).toEqual([
      { code: 'skill-name-length', severity: 'warning', length: 65 },
      { code: 'skill-name-directory', severity: 'info', directoryName: 'folder' },
      { code: 'skill-description-short', severity: 'info', length: 5 },
      { code: 'skill-body-large', severity: 'info', lines: 601, tokens: 300 },
    ]);
    const long = await lintSkill({ content: skill(`name: a\ndescription: ${'d'.repeat(1025)}`) });
    expect(long.findings).toEqual([{ code: 'skill-description-length', severity: 'warning', length: 1025 }]);
  });

  it.each([
    ['no front matter: one line feed', 'body', 1, 1, 1],
    ['name and description', skill('name: ab\ndescription: 说明文字', 'abcdefgh'), 1 + 4, 2, 1],
    ['a name that is not text counts as empty', skill('name: 12345\ndescription: abc', ''), 1, 0, 1],
    ['an empty body after the closing line', '---\nname: a\n---', 1, 0, 1],
  ])('token figures: %s', async (_label, content, metadataTokens, bodyTokens, lines) => {
    const result = await lintSkill({ content });
    expect({ metadataTokens: result.metadataTokens, bodyTokens: result.bodyTokens, lines: result.lines }).toEqual({
      metadataTokens,
      bodyTokens,
      lines,
    });
  });
});

describe('lintSkill links', () => {
  const fields = `name: a\ndescription: ${GOOD_DESCRIPTION}`;

  it('normalises links, decides parent links itself and asks the caller for the rest', async () => {
    const asked: string[] = [];
    const answers: Record<string, LinkAnswer> = { 'docs/a.md': true, 'gone.md': false, 'link-out': 'outside' };
    const body = [
      '[a](./docs//a.md)',
      '[b](docs\\..\\gone.md)',
      '[c](a/../../x.md)',
      '[d](..)',
      '[e](link-out)',
      '[f](gone.md#section)',
      '`[g](code.md)`',
    ].join('\n');
    const result = await lintSkill({
      content: skill(fields, body),
      exists: async (link) => {
        asked.push(link);
        return answers[link] ?? true;
      },
    });
    // Targets are told apart as written, so two spellings of one file are asked twice.
    expect(asked).toEqual(['docs/a.md', 'gone.md', 'link-out', 'gone.md']);
    expect(result.findings).toEqual([
      { code: 'skill-link-missing', severity: 'warning', links: ['docs\\..\\gone.md', 'gone.md'], count: 2 },
      { code: 'skill-link-outside', severity: 'info', links: ['a/../../x.md', '..', 'link-out'], count: 3 },
    ]);
  });

  it('lists the first ten offending links and counts all of them', async () => {
    const body = Array.from({ length: 12 }, (_, index) => `[l](missing-${index}.md)`).join(' ');
    const result = await lintSkill({ content: skill(fields, body), exists: async () => false });
    expect(result.findings).toHaveLength(1);
    expect(result.findings[0]).toMatchObject({ code: 'skill-link-missing', count: 12 });
    expect(result.findings[0]!.links).toEqual(Array.from({ length: 10 }, (_, index) => `missing-${index}.md`));
  });

  it('treats every link as found by default', async () => {
    expect(await codes(skill(fields, '[a](nowhere.md)'))).toEqual([]);
  });
});
