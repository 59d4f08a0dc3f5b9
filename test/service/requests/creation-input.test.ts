/*
 * Runs parseCreationDefinition over text definitions and pins both outcomes: the parsed object, or
 * the exact message from DEFINITION_TEXTS. Refusal tables go through a helper that turns a thrown
 * error into its message, so a row needs just a text, the expected message and sometimes a client.
 * One table breaks two rules per row to fix the order of the checks. The last test reads the
 * module's source and follows its relative imports, so a new dependency further down can fail here
 * too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CREATION_MAX_BYTES,
  DEFINITION_TEXTS as T,
  parseCreationDefinition,
  utf8Size,
} from '../../../service/requests/creation-input.ts';

// A definition of exactly `bytes` UTF-8 bytes, padded with three-byte
// characters so that bytes and UTF-16 length differ.
function definitionOfSize(bytes: number): string {
  const head = '{"command":"npx","note":"';
  const tail = '"}';
  // The ASCII head and tail cost 25 and 2 bytes, so the limit of 1,048,576 leaves room for
  // 1,048,549. That makes 349,516 wide characters (1,048,548 bytes) and one `a` for the remainder.
  let room = bytes - utf8Size(head) - utf8Size(tail);
  const wide = '界'.repeat(Math.floor(room / 3));
  room -= utf8Size(wide);
  return `${head}${wide}${'a'.repeat(room)}${tail}`;
}

describe('definition size', () => {
  it('accepts exactly 1,048,576 UTF-8 bytes and refuses one more', () => {
    const exact = definitionOfSize(CREATION_MAX_BYTES);
    expect(utf8Size(exact)).toBe(1_048_576);
    expect(exact.length).toBeLessThan(1_048_576);
    expect(parseCreationDefinition(exact, 'codex').command).toBe('npx');

    // Both texts have about 350,000 UTF-16 units, so a limit on string length would let this one
    // through as well.
    const over = definitionOfSize(CREATION_MAX_BYTES + 1);
    expect(utf8Size(over)).toBe(1_048_577);
    expect(() => parseCreationDefinition(over, 'codex')).toThrow(T.tooLarge);
  });

  it('counts UTF-8 bytes, not UTF-16 units', () => {
    // The emoji is a surrogate pair: two UTF-16 units but one four-byte character. Counting each
    // half as three bytes would give 10 instead of 8.
    expect(utf8Size('a界😀')).toBe(1 + 3 + 4);
  });
});

/**
 * Returns the word `accepted` instead of failing, so a text that parses against expectation shows
 * up as a plain mismatch with the wanted message.
 */
function refusal(text: unknown, client: string): string {
  try {
    parseCreationDefinition(text, client);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * The brackets are balanced at any depth, so the text stays valid JSON and, at 20,000 levels, far
 * below the size limit. Depth is then the one reason left to refuse it.
 */
const deep = (levels: number) => `{"command":"npx","nested":${'['.repeat(levels)}${']'.repeat(levels)}}`;

describe('definition refusals', () => {
  it.each<[string, unknown, string, string?]>([
    ['not a text', null, T.tooLarge],
    ['a number instead of a text', 42, T.tooLarge],
    ['a comment', '{"command":"npx" // run it\n}', T.invalidJson],
    ['a trailing comma', '{"command":"npx",}', T.invalidJson],
    ['single quotes', "{'command':'npx'}", T.invalidJson],
    ['the empty text', '', T.invalidJson],
    ['the literal null', 'null', T.notObject],
    ['a list', '[{"command":"npx"}]', T.notObject],
    ['a bare string', '"npx"', T.notObject],
    ['nesting deeper than the tree reader takes', deep(20_000), T.tooDeep],
    ['a repeated top-level key', '{"command":"npx","command":"node"}', T.duplicateKey],
    ['the same key twice inside env', '{"command":"npx","env":{"A":"1","A":"2"}}', T.duplicateKey],
    ['a repeat spelled with an escape', '{"command":"npx","env":{"A":"1","\\u0041":"2"}}', T.duplicateKey],
    ['a repeat in an object inside a list', '{"command":"npx","x":[{"a":1},{"b":1,"b":2}]}', T.duplicateKey],
    ['NUL in a value', '{"command":"np\\u0000x"}', T.nul],
    ['NUL in a key', '{"command":"npx","env":{"A\\u0000":"1"}}', T.nul],
    ['NUL deep in a list', '{"command":"npx","args":["ok",["\\u0000"]]}', T.nul],
    ['a pasted outer mcpServers map', '{"mcpServers":{"docs":{"command":"npx"}}}', T.oneTransport],
    ['both command and url', '{"command":"npx","url":"https://a.example"}', T.oneTransport],
    ['url and httpUrl', '{"url":"https://a.example","httpUrl":"https://a.example"}', T.oneTransport],
    ['no transport at all', '{"args":["-y"]}', T.oneTransport],
    ['an empty command', '{"command":""}', T.command],
    ['a blank command', '{"command":" \\t "}', T.command],
    ['a command list outside OpenCode', '{"command":["npx"]}', T.command],
    ['a command given as text to OpenCode', '{"type":"local","command":"npx"}', T.openCodeCommand, 'opencode'],
    ['an empty OpenCode command list', '{"type":"local","command":[]}', T.openCodeCommand, 'opencode'],
    ['an OpenCode command with a blank first word', '{"type":"local","command":["  ","x"]}', T.openCodeCommand, 'opencode'],
    ['an OpenCode command list with a number', '{"type":"local","command":["npx",1]}', T.openCodeCommand, 'opencode'],
    ['url with the scheme ftp', '{"url":"ftp://files.example/mcp"}', T.url],
    ['httpUrl with the scheme file', '{"httpUrl":"file:///etc/passwd"}', T.url],
    ['a relative address', '{"url":"/mcp"}', T.url],
    ['an address that is no URL', '{"url":"not a url"}', T.url],
    ['an address that is not text', '{"url":8080}', T.url],
    ['a remote OpenCode declaration with type local', '{"type":"local","url":"https://a.example"}', T.openCodeType, 'opencode'],
    ['a local OpenCode declaration with type remote', '{"type":"remote","command":["npx"]}', T.openCodeType, 'opencode'],
    ['an OpenCode declaration without type', '{"command":["npx"]}', T.openCodeType, 'opencode'],
    ['args given as text', '{"command":"npx","args":"-y"}', T.args],
    ['args holding a number', '{"command":"npx","args":["-y",1]}', T.args],
    ['an env value that is a number', '{"command":"npx","env":{"PORT":8080}}', T.stringMap],
    ['env as a list', '{"command":"npx","env":["A=1"]}', T.stringMap],
    ['headers as null', '{"url":"https://a.example","headers":null}', T.stringMap],
    ['http_headers with a boolean', '{"url":"https://a.example","http_headers":{"X":true}}', T.stringMap],
    ['OpenCode environment with a list value', '{"type":"local","command":["npx"],"environment":{"A":["1"]}}', T.stringMap, 'opencode'],
  ])('%s', (_label, text, message, client = 'claude') => {
    // toBe compares the whole message, while toThrow with a string accepts a mere substring.
    expect(refusal(text, client)).toBe(message);
  });

  // Each row breaks two rules and expects the message of the earlier check. For OpenCode,
  // `{"command":"npx"}` has a text command and no type, and the command is reported.
  it.each<[string, string, string, string?]>([
    ['a duplicate is reported before a NUL', '{"command":"\\u0000","command":"x"}', T.duplicateKey],
    ['NUL is reported before the transport', '{"a":"\\u0000"}', T.nul],
    ['the transport before the command', '{"command":"","url":"ftp://x"}', T.oneTransport],
    ['the command before the OpenCode type', '{"command":"npx"}', T.openCodeCommand, 'opencode'],
    ['the address before the OpenCode type', '{"url":"ftp://x"}', T.url, 'opencode'],
    ['the OpenCode type before args', '{"command":["npx"],"args":1}', T.openCodeType, 'opencode'],
    ['args before the maps', '{"command":"npx","args":1,"env":1}', T.args],
  ])('checks in order: %s', (_label, text, message, client = 'codex') => {
    expect(refusal(text, client)).toBe(message);
  });

  it('never repeats a value in its text', () => {
    const secret = 'sk-live-0123456789abcdef';
    for (const text of [`{"url":"ftp://${secret}"}`, `{"command":"npx","env":{"${secret}":1}}`]) {
      const message = refusal(text, 'cursor');
      // Without this line an accepted text would pass the next check trivially.
      expect(message).not.toBe('accepted');
      expect(message).not.toContain(secret);
    }
  });
});

describe('accepted definitions', () => {
  it.each<[string, string, string]>([
    ['a local command', '{"command":"npx","args":["-y","pkg"],"env":{"A":"1"}}', 'codex'],
    ['a remote url with headers', '{"url":"http://127.0.0.1:3000/mcp","headers":{"Authorization":"Bearer x"}}', 'cursor'],
    ['a Gemini httpUrl', '{"httpUrl":"https://research.example/mcp","timeout":5000}', 'gemini'],
    ['an OpenCode local declaration', '{"type":"local","command":["npx","-y"],"environment":{"A":"1"}}', 'opencode'],
    ['an OpenCode remote declaration', '{"type":"remote","url":"https://a.example/mcp","enabled":false}', 'opencode'],
    ['a Codex http_headers map', '{"url":"https://a.example/mcp","http_headers":{"X-Key":"v"}}', 'codex'],
  ])('%s', (_label, text, client) => {
    // Comparing with JSON.parse shows that parsing adds no defaults and renames no keys.
    expect(parseCreationDefinition(text, client)).toEqual(JSON.parse(text));
  });

  it('returns every other key as written, a __proto__ member included', () => {
    const parsed = parseCreationDefinition(
      '{"command":"npx","cwd":"/srv","disabled":true,"extra":{"deep":[1,null]},"__proto__":{"polluted":true}}',
      'claude',
    );
    // Plain assignment to `__proto__` would set the prototype and lose the key. It has to be an
    // own property, in its written position, with the prototype untouched.
    expect(Object.keys(parsed)).toEqual(['command', 'cwd', 'disabled', 'extra', '__proto__']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(parsed.extra).toEqual({ deep: [1, null] });
  });
});

describe('module', () => {
  it('uses no Node API, so the page can run the same check', () => {
    // The module and every service module it reaches, transitively.
    const pending = [new URL('../../../service/requests/creation-input.ts', import.meta.url)];
    const seen = new Set<string>();
    while (pending.length > 0) {
      const file = pending.pop()!;
      // Modules may import each other, and without this guard a cycle would keep the loop running.
      if (seen.has(file.href)) continue;
      seen.add(file.href);
      const source = readFileSync(file, 'utf8');
      // Takes the quoted specifier of import statements that begin a line, including those spread
      // over several lines.
      const imports = [...source.matchAll(/^import[^;]*from '([^']+)'/gm)].map((match) => match[1]!);
      const packages = imports.filter((name) => !name.startsWith('.'));
      expect(packages.every((name) => name === 'jsonc-parser'), file.pathname).toBe(true);
      // Node globals need no import, so the text itself is searched. A mention in a comment counts
      // as well.
      expect(source, file.pathname).not.toMatch(/\bBuffer\b|\bprocess\.|\brequire\(/);
      for (const name of imports) if (name.startsWith('.')) pending.push(new URL(name, file));
    }
    // If the pattern matched no relative import, the loop would end after the first module and
    // prove nothing about the rest.
    expect(seen.size).toBeGreaterThan(1);
  });
});
