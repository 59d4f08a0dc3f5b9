// The dotenv subset that a VS Code declaration's `envFile` may name.

export interface EnvFileReading {
  // Null prototype: keys such as `__proto__` or `constructor` are ordinary keys.
  values: Record<string, string>;
  /**
   * Counts rejected assignments. An unterminated double quote adds one and ends the parse, so what
   * follows it is neither read nor counted.
   */
  invalid: number;
}

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const ESCAPES = new Map([
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
  ['"', '"'],
  ['\\', '\\'],
]);

export function parseEnvFile(text: string): EnvFileReading {
  const values: Record<string, string> = Object.create(null);
  let invalid = 0;
  const source = typeof text === 'string' ? text : '';
  const lines = (source.startsWith('\uFEFF') ? source.slice(1) : source).split(/\r?\n/);

  for (let index = 0; index < lines.length; index += 1) {
    let line = lines[index]!.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const equals = line.indexOf('=');
    // A missing "=" (-1) and a leading one (0) both give the empty key, which KEY rejects.
    const key = equals > 0 ? line.slice(0, equals).trim() : '';
    if (!KEY.test(key)) {
      invalid += 1;
      continue;
    }
    const rest = line.slice(equals + 1).trim();
    if (rest.startsWith('"')) {
      const read = readDoubleQuoted(rest, lines, index);
      if (read === undefined) {
        invalid += 1;
        // The failed read has already searched to the last line for a closing quote, so the loop
        // ends here.
        index = lines.length;
        continue;
      }
      // Resumes after the line that holds the closing quote; text behind that quote is dropped.
      index = read.lastLine;
      values[key] = read.value;
    } else if (rest.startsWith("'")) {
      const close = rest.indexOf("'", 1);
      if (close < 0) {
        invalid += 1;
        continue;
      }
      // Single quotes keep backslashes as written and must close on the same line.
      values[key] = rest.slice(1, close);
    } else {
      values[key] = withoutComment(rest);
    }
  }
  return { values, invalid };
}

// A "#" starts a comment only after white space.
function withoutComment(rest: string): string {
  for (let position = 1; position < rest.length; position += 1) {
    if (rest[position] === '#' && /\s/.test(rest[position - 1]!)) return rest.slice(0, position).trimEnd();
  }
  return rest;
}

// The value may continue over the following raw lines until its closing quote.
function readDoubleQuoted(
  rest: string,
  lines: string[],
  index: number,
): { value: string; lastLine: number } | undefined {
  let body = rest.slice(1);
  let lastLine = index;
  let position = 0;
  for (;;) {
    while (position < body.length) {
      const char = body[position]!;
      // Skipping two keeps an escaped quote from closing the value. After a backslash that ends a
      // line, position already stands past the newline appended below.
      if (char === '\\') position += 2;
      else if (char === '"') return { value: unescape(body.slice(0, position)), lastLine };
      else position += 1;
    }
    if (lastLine + 1 >= lines.length) return undefined;
    lastLine += 1;
    // Position is not reset, so scanning goes on in the added line. Joining with "\n" turns CRLF
    // into LF.
    body += `\n${lines[lastLine]}`;
  }
}

/**
 * One pass handles pairs left to right: `\\n` becomes a backslash and "n", not a newline. Unknown
 * pairs such as `\d` keep their backslash.
 */
function unescape(raw: string): string {
  let out = '';
  for (let position = 0; position < raw.length; position += 1) {
    const char = raw[position]!;
    const next = raw[position + 1];
    if (char === '\\' && next !== undefined) {
      out += ESCAPES.get(next) ?? char + next;
      position += 1;
    } else {
      out += char;
    }
  }
  return out;
}
