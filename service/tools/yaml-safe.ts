import { parseDocument } from 'yaml';

// Front matter and policy files come from folders anyone can write to:
// plain core schema, no custom tags, and few aliases so a billion-laughs
// document fails fast instead of expanding.
export const YAML_MAX_ALIASES = 10;

export type YamlRead =
  | { ok: true; value: unknown }
  | { ok: false; line?: number; column?: number; message: string };

export function readYaml(text: string): YamlRead {
  let document;
  try {
    document = parseDocument(text, { schema: 'core', customTags: [] });
  } catch (error) {
    return { ok: false, message: String((error as Error)?.message ?? error) };
  }
  const first = document.errors[0];
  if (first) {
    const position = first.linePos?.[0];
    return { ok: false, line: position?.line, column: position?.col, message: first.message };
  }
  try {
    return { ok: true, value: document.toJS({ maxAliasCount: YAML_MAX_ALIASES }) };
  } catch (error) {
    return { ok: false, message: String((error as Error)?.message ?? error) };
  }
}
