/*
 * Checks that replacing a Codex server rewrites just the members whose values differ, and leaves
 * the rest of the TOML text as it was. Shared fixture cases supply a text before, the wanted
 * server and the text after; the remaining tests cover inline tables, a byte order mark, missing
 * line feeds and the fallback to a whole replacement.
 */
import { describe, expect, it } from 'vitest';
import { adapters, parseConfig } from '../../../service/clients/adapters.ts';
import { replaceServer } from '../../../service/clients/config-edits.ts';
import { EDIT_CASES } from '../fixtures/toml-edits/cases.ts';

const codex = adapters('/home/ada', '/work/app', 'linux').find((adapter) => adapter.id === 'codex')!;
/**
 * The server given is the complete wanted declaration and not a patch, so a member left out of it
 * is removed from the text.
 */
const replaceDocs = (content: string, server: Record<string, unknown>) =>
  replaceServer(content, codex, ['mcp_servers', 'docs'], server);

describe('replacing a Codex declaration changes only what differs', () => {
  it.each(EDIT_CASES.map((item) => [item.name, item] as const))('%s', (_, item) => {
    const after = replaceDocs(item.before, item.server);
    expect(after).toBe(item.after);
    // Comparing the parsed server as well catches a fixture whose expected text does not say what
    // its server says.
    expect((parseConfig(after, 'toml').mcp_servers as Record<string, unknown>).docs).toEqual(item.server);
  });

  it('keeps a declaration unchanged byte for byte when nothing differs', () => {
    // Feeding each result back with the same server must change nothing, so repeated edits cannot
    // drift.
    for (const item of EDIT_CASES) expect(replaceDocs(item.after, item.server)).toBe(item.after);
  });

  it('edits inside an inline table and a list of inline tables in place', () => {
    const content = '[mcp_servers.docs]\nenv = { A = "1", B = "2" } # both\nextra = [{ x = 1 }, { x = 2 }]\n';
    expect(replaceDocs(content, { env: { A: '1', B: '3' }, extra: [{ x: 1 }, { x: 5 }] })).toBe(
      '[mcp_servers.docs]\nenv = { A = "1", B = "3" } # both\nextra = [{ x = 1 }, { x = 5 }]\n',
    );
    // A key added to an inline table rewrites that table's text only.
    expect(replaceDocs(content, { env: { A: '1', B: '2', C: '3' }, extra: [{ x: 1 }, { x: 2 }] })).toBe(
      '[mcp_servers.docs]\nenv = { A = "1", B = "2", C = "3" } # both\nextra = [{ x = 1 }, { x = 2 }]\n',
    );
  });

  it('keeps the offsets of a text that begins with a byte order mark', () => {
    // If positions were counted without the mark, the replacement would land one character too
    // early.
    expect(replaceDocs('\uFEFF[mcp_servers.docs]\ncommand = "a" # c\n', { command: 'b' })).toBe('\uFEFF[mcp_servers.docs]\ncommand = "b" # c\n');
  });

  it('adds members below the header of an empty table and at the end of a text without a final line feed', () => {
    // The new member goes directly below the header and above the blank line, which still
    // separates it from the next table.
    expect(replaceDocs('[mcp_servers.docs]\n\n[x]\ny = 1\n', { command: 'a' })).toBe('[mcp_servers.docs]\ncommand = "a"\n\n[x]\ny = 1\n');
    expect(replaceDocs('[mcp_servers.docs]\ncommand = "a"', { command: 'a', args: ['b'] })).toBe(
      '[mcp_servers.docs]\ncommand = "a"\nargs = [ "b" ]\n',
    );
    // A record becomes a table with its own header, while the list above became one more line in
    // the same table.
    expect(replaceDocs('[mcp_servers.docs]\ncommand = "a"', { command: 'a', env: { K: 'v' } })).toBe(
      '[mcp_servers.docs]\ncommand = "a"\n\n[mcp_servers.docs.env]\nK = "v"\n',
    );
  });

  it('replaces the declaration whole, keeping every comment, where a change has no minimal form', () => {
    // `env` written with dotted keys inside the table.
    const dotted = '[mcp_servers.docs]\ncommand = "a" # run\nenv.K = "v" # key\n\n[other]\nz = 1\n';
    // Only K differs, but env has neither a header nor braces that could be edited alone. The
    // comments survive below the new tables, no longer beside their old lines.
    const whole = replaceDocs(dotted, { command: 'a', env: { K: 'w' } });
    expect(parseConfig(whole, 'toml')).toEqual({ mcp_servers: { docs: { command: 'a', env: { K: 'w' } } }, other: { z: 1 } });
    expect(whole).toBe('[mcp_servers.docs]\ncommand = "a"\n\n[mcp_servers.docs.env]\nK = "w"\n# run\n# key\n\n[other]\nz = 1\n');
    // Unchanged dotted members are left as they are.
    expect(replaceDocs(dotted, { command: 'b', env: { K: 'v' } })).toBe(dotted.replace('"a"', '"b"'));
  });
});
