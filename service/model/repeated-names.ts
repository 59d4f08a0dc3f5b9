import type { Node as JsonNode } from 'jsonc-parser';

// No Node APIs: the page's creation check runs this same walk.

// The first member name repeated inside one object of a parsed JSON tree,
// shared by the configuration reader and the creation check.
// Depth first, each object examined before the values of its members, the
// last member (or element) descended into first.
export function firstRepeatedName(root: JsonNode): JsonNode | undefined {
  const pending: JsonNode[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    const children = node.children ?? [];
    if (node.type === 'object') {
      const seen = new Set<string>();
      for (const member of children) {
        const name = member.children?.[0];
        if (!name) continue;
        const decoded = String(name.value);
        if (seen.has(decoded)) return name;
        seen.add(decoded);
      }
      for (const member of children) {
        const value = member.children?.[1];
        if (value) pending.push(value);
      }
    } else if (node.type === 'array') {
      for (const element of children) pending.push(element);
    }
  }
  return undefined;
}
