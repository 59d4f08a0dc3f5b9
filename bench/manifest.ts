// Parsing a manifest near its 25 MiB bound (100 Skills of Base64 files)
// beside what any reader pays for it: JSON.parse and decoding every file.
//
//   npx tsx bench/manifest.ts
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MANIFEST_LIMITS, buildManifest, parseManifest, serializeManifest } from '../service/workbench/manifest.ts';
import type { ManifestSkill } from '../service/workbench/manifest.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

/**
 * Generates one large manifest in memory, then times parseManifest and plainRead on the same text.
 * The ratio therefore shows what parseManifest costs beyond decoding. Nothing is written to disk.
 */
const RUNS = 10;
const SKILLS = 100;
const FILES = 3;
/**
 * Base64 turns 65,000 bytes into 86,668 characters, so 300 such files take 26,000,400 bytes, just
 * under 25 MiB (26,214,400). A slightly larger value would cross the bound.
 */
const FILE_BYTES = 65_000;

function manifestText(): string {
  const skills: ManifestSkill[] = Array.from({ length: SKILLS }, (_, index) => ({
    name: `skill-${index}`,
    sourceClient: 'claude',
    directories: [
      { path: '', mode: 0o755 },
      { path: 'assets', mode: 0o755 },
    ],
    files: [
      { path: 'SKILL.md', mode: 0o644, encoding: 'utf8', content: `---\nname: skill-${index}\n---\n说明\n` },
      ...Array.from({ length: FILES }, (_, file) => ({
        path: `assets/part-${file}.bin`,
        mode: 0o644,
        encoding: 'base64' as const,
        content: randomBytes(FILE_BYTES).toString('base64'),
      })),
    ],
  }));
  return serializeManifest(buildManifest({ skills }));
}

/**
 * Decodes each file by its own encoding and adds up the lengths, checking nothing else.
 */
function plainRead(text: string): number {
  let bytes = 0;
  const value = JSON.parse(text) as { skills: ManifestSkill[] };
  for (const skill of value.skills) {
    for (const file of skill.files) bytes += Buffer.from(file.content, file.encoding === 'base64' ? 'base64' : 'utf8').length;
  }
  return bytes;
}

export async function benchManifest() {
  const text = manifestText();
  const size = Buffer.byteLength(text);
  // Keeps the load honest when constants or limits change: above the bound it is no valid case,
  // below 90 % of it no longer a large one.
  if (size > MANIFEST_LIMITS.bytes || size < MANIFEST_LIMITS.bytes * 0.9) throw new Error(`manifest of ${size} bytes`);
  // An untimed first parse, which also throws early if the text is refused.
  parseManifest(text);
  const parsed = median(await timeRuns(RUNS, async () => parseManifest(text)));
  const baseline = median(await timeRuns(RUNS, async () => plainRead(text)));
  console.log(`manifest of ${(size / 1_048_576).toFixed(1)} MiB, ${SKILLS} Skills`);
  console.log(formatComparison('parseManifest', parsed, 'JSON.parse and Base64 decoding', baseline));
  return { parsed, baseline, ratio: parsed / baseline };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchManifest();
}
