// The host's own `copyText`: plain text onto the system clipboard.
export const CLIPBOARD_TEXTS = {
  invalid: '复制内容无效或过长',
} as const;

/**
 * Counted in UTF-16 code units; a text of exactly this length still passes.
 */
export const MAX_COPY_LENGTH = 1_000_000;

export async function copyText(payload: unknown, write: (text: string) => Promise<void> | void): Promise<{ copied: true }> {
  // A null or non-object payload becomes undefined here, so the check below rejects it.
  const text = payload && typeof payload === 'object' ? (payload as { text?: unknown }).text : undefined;
  if (typeof text !== 'string' || text.length > MAX_COPY_LENGTH) throw new Error(CLIPBOARD_TEXTS.invalid);
  await write(text);
  return { copied: true };
}
