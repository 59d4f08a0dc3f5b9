/*
 * Checks the per-client reload guides: which ids have one, how each is shaped, and which parts of
 * its steps are marked as commands.
 */
import { expect, it } from 'vitest';
import { clientGuide, reloadGuideSummary } from '../../../src/library/client-guides.ts';
import { splitCommands } from '../../../src/shell/controls/labels.ts';

it('has a guide of three steps and an https page for each of the six clients, none for another id', () => {
  for (const id of ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode']) {
    const guide = clientGuide(id)!;
    expect(guide.steps).toHaveLength(3);
    expect(new URL(guide.url).protocol).toBe('https:');
  }
  expect(clientGuide('windsurf')).toBeNull();
  // Plain objects inherit these names, so an unguarded lookup by id would return an inherited
  // value instead of null.
  expect(clientGuide('__proto__')).toBeNull();
  expect(clientGuide('toString')).toBeNull();
  expect(reloadGuideSummary(clientGuide('gemini')!)).toBe('如何让 Gemini CLI 读取修改');
});

it('writes its commands exactly as the guide steps mark them as code', () => {
  const commands = (id: string) =>
    clientGuide(id)!.steps.flatMap((step) => splitCommands(step).filter((part) => part.command).map((part) => part.text));
  expect(commands('codex')).toEqual(['codex mcp list']);
  expect(commands('claude')).toEqual(['/mcp']);
  // Only this client is checked with `toContain`, so its steps may mark further commands; the
  // others must match exactly.
  expect(commands('vscode')).toContain('Chat: Open Customizations > MCP Servers');
  expect(commands('gemini')).toEqual(['/mcp']);
});
