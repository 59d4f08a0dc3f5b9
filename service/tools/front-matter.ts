// The front matter block of a SKILL.md text: an opening line "---" at the very
// start, then everything up to the first line that is exactly "---" (CR LF
// lines too). A byte order mark, a blank first line or text beside a marker
// means there is none. The block may be empty: "---", "---" opens and closes
// an empty header.
export interface FrontMatterSplit {
  block: string;
  body: string;
}

// The end of the line that starts at `start`: the index of its line feed, or
// the text's length for the last line.
function lineEnd(text: string, start: number): number {
  const feed = text.indexOf('\n', start);
  return feed === -1 ? text.length : feed;
}

function isClosingMarker(text: string, start: number, end: number): boolean {
  const line = text.slice(start, end);
  if (end === text.length) return line === '---';
  return line === '---' || line === '---\r';
}

// The block and the body after its closing line, or null when the text has no
// complete front matter.
export function splitFrontMatter(content: string): FrontMatterSplit | null {
  let blockStart: number;
  if (content.startsWith('---\n')) blockStart = 4;
  else if (content.startsWith('---\r\n')) blockStart = 5;
  else return null;

  let start = blockStart;
  while (start <= content.length) {
    const end = lineEnd(content, start);
    if (isClosingMarker(content, start, end)) {
      let blockEnd = start;
      if (blockEnd > blockStart) {
        blockEnd -= 1; // the line feed before the closing line
        if (blockEnd > blockStart && content[blockEnd - 1] === '\r') blockEnd -= 1;
      }
      return { block: content.slice(blockStart, blockEnd), body: content.slice(Math.min(end + 1, content.length)) };
    }
    if (end === content.length) break;
    start = end + 1;
  }
  return null;
}
