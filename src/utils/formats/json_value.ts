// JSON values from outside: one object guard, one text for a value's kind, one nesting bound.

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a decoded value for messages: "absent", "null", "an array", "a number", ... */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The kind of an answer body as the HTTP client delivers it: text, or parsed JSON. */
export function bodyKind(data: unknown): string {
  if (typeof data === 'string') return 'text';
  if (data === undefined) return 'an empty body';
  if (data === null) return 'JSON null';
  if (Array.isArray(data)) return 'a JSON array';
  return `a JSON ${typeof data}`;
}

/** Deepest nesting any text we parse may have; a configuration needs 3. */
export const MAX_JSON_DEPTH = 32;

/**
 * Scans JSON text for brackets outside strings; the problem when they nest deeper than `max`.
 * Runs before JSON.parse, so no parser or later walk ever recurses on a deep text.
 */
export function jsonDepthProblem(text: string, max = MAX_JSON_DEPTH): string | undefined {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return `nested deeper than ${max} levels (at offset ${i})`;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return undefined;
}

/** The text without a leading byte-order mark, which JSON.parse would refuse. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** JSON.parse after the depth scan, a leading byte-order mark ignored; throws SyntaxError or RangeError. */
export function parseJsonBounded(text: string, max = MAX_JSON_DEPTH): unknown {
  const json = withoutBom(text);
  const problem = jsonDepthProblem(json, max);
  if (problem !== undefined) throw new RangeError(`JSON ${problem}`);
  return JSON.parse(json) as unknown;
}

const isJsonSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

// The end (exclusive) of the string token that starts at `start` with its quote.
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 1;
    else if (c === 0x22) return i + 1;
  }
  throw new SyntaxError('JSON text: unterminated string');
}

// The end (exclusive) of the value that starts at `start`.
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === 0x22) return stringEnd(text, start);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let i = start; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 0x22) i = stringEnd(text, i) - 1;
      else if (c === 0x7b || c === 0x5b) depth += 1;
      else if (c === 0x7d || c === 0x5d) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    throw new SyntaxError('JSON text: unclosed bracket');
  }
  let i = start;
  while (i < text.length && !isJsonSpace(text.charCodeAt(i)) && !',}]'.includes(text[i]!)) i += 1;
  return i;
}

/**
 * The text of member `name` of the JSON object `text` exactly as written, or undefined when it is
 * absent. Names compare decoded (escapes count as their characters), and of repeated names the
 * last counts, as JSON.parse takes it. `text` must be valid JSON (parse it first).
 */
export function rawMemberText(text: string, name: string): string | undefined {
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && isJsonSpace(text.charCodeAt(i))) i += 1;
  };
  skipSpace();
  if (text[i] !== '{') return undefined;
  i += 1;
  let found: string | undefined;
  for (;;) {
    skipSpace();
    if (text[i] !== '"') return found; // '}' of an empty object
    const nameEnd = stringEnd(text, i);
    const member = JSON.parse(text.slice(i, nameEnd)) as string;
    i = nameEnd;
    skipSpace();
    i += 1; // ':'
    skipSpace();
    const end = valueEnd(text, i);
    if (member === name) found = text.slice(i, end);
    i = end;
    skipSpace();
    if (text[i] !== ',') return found;
    i += 1;
  }
}

/** Valid JSON text without the white space between its tokens; strings, numbers and order untouched. */
export function compactJsonText(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i) - 1;
    } else if (isJsonSpace(c)) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return out + text.slice(from);
}
