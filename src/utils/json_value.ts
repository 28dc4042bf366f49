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
