import { describe, expect, it } from 'vitest';
import { frontMatter } from '../../../service/tools/skill-lint.ts';
import { skillInfo } from '../../../service/tools/skill-info.ts';
import { splitFrontMatter } from '../../../service/tools/front-matter.ts';

const UNCLOSED = 'Skill 文档头部缺少结束标记，请在头部末尾添加独立一行的 ---。';

// The scan's reader and the Skill lint split a document the same way; each
// then reads the block by its own rules.
describe('front matter split shared by the scan and the lint', () => {
  it.each([
    // label, content, block (null: none), what the scan reads, the lint's data, the lint's body
    ['an empty header', '---\n---\n# body', '', {}, undefined, '# body'],
    ['an empty header with CR LF', '---\r\n---\r\n# body', '', {}, undefined, '# body'],
    ['CR LF lines', '---\r\nname: a\r\n---\r\nbody', 'name: a', { name: 'a' }, { name: 'a' }, 'body'],
    ['a closing marker ending the text', '---\nname: a\n---', 'name: a', { name: 'a' }, { name: 'a' }, ''],
    ['a byte order mark', '\uFEFF---\nname: a\n---\nbody', null, {}, null, '\uFEFF---\nname: a\n---\nbody'],
    ['no closing marker', '---\nname: a\nbody', null, UNCLOSED, null, '---\nname: a\nbody'],
    ['a closing marker with trailing spaces', '---\nname: a\n---  \nbody', null, UNCLOSED, null, '---\nname: a\n---  \nbody'],
    ['an opening marker with trailing spaces', '---  \nname: a\n---\nbody', null, UNCLOSED, null, '---  \nname: a\n---\nbody'],
  ])('%s', (_label, content, block, scanned, data, body) => {
    expect(splitFrontMatter(content)?.block ?? null).toBe(block);
    if (typeof scanned === 'string') expect(() => skillInfo(content)).toThrow(scanned);
    else expect(skillInfo(content)).toEqual(scanned);
    const linted = frontMatter(content);
    if (data === undefined) expect(linted).not.toHaveProperty('data');
    else expect(linted.data).toEqual(data);
    expect(linted.body).toBe(body);
  });
});
