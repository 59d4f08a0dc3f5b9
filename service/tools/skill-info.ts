/*
 * Turns the front matter at the head of a document into a plain record, or throws an error that
 * says why it cannot. A document without front matter yields an empty record, and the two text
 * fields are checked only when they are present.
 */
import { splitFrontMatter } from './front-matter.ts';
import { readYaml } from './yaml-safe.ts';

export type SkillFrontMatter = Record<string, unknown>;

export function skillInfo(content: string): SkillFrontMatter {
  const block = splitFrontMatter(content)?.block ?? null;
  if (block === null) {
    if (content.startsWith('---')) {
      throw new Error('Skill 文档头部缺少结束标记，请在头部末尾添加独立一行的 ---。');
    }
    return {};
  }
  const read = readYaml(block);
  if (!read.ok) {
    // The reader counts from the first front-matter line; the document's
    // opening "---" is line 1.
    const line = read.line === undefined ? 2 : read.line + 1;
    const column = read.column ?? 1;
    throw new Error(`Skill 文档头部语法错误：第 ${line} 行，第 ${column} 列，请检查引号、括号和缩进。`);
  }
  const value = read.value;
  // A block holding nothing but comments reads as null; it and the other empty scalars count as a
  // record without fields instead of failing the object check below.
  if (value === null || value === false || value === 0 || value === '') return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Skill front matter must be an object');
  }
  const record = value as SkillFrontMatter;
  if (Object.hasOwn(record, 'name') && typeof record.name !== 'string') {
    throw new Error('Skill name must be text');
  }
  if (Object.hasOwn(record, 'description') && typeof record.description !== 'string') {
    throw new Error('Skill description must be text');
  }
  return record;
}
