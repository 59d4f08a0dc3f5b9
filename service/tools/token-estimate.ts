// One deterministic, model-independent estimate of context tokens: a wide
// (CJK, kana, Hangul, full-width) character costs about one token, any other
// character about a quarter.
const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x2e80, 0x2fff],
  [0x3040, 0x30ff],
  [0x3100, 0x31ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
];

function isWide(codePoint: number): boolean {
  for (const [low, high] of WIDE_RANGES) {
    if (codePoint >= low && codePoint <= high) return true;
  }
  return false;
}

export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  let wide = 0;
  let other = 0;
  for (let index = 0; index < text.length; index += 1) {
    const codePoint = text.codePointAt(index)!;
    // A surrogate pair is one character.
    if (codePoint > 0xffff) index += 1;
    if (isWide(codePoint)) wide += 1;
    else other += 1;
  }
  return wide + Math.ceil(other / 4);
}
