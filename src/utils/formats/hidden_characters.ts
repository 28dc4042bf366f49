// Characters a reader cannot see, or cannot tell from a plain space: a text from the network that
// holds one may show as something it is not.

// Listed, not read from the engine's Unicode tables, so Node, Hermes and browsers agree:
// - controls (Cc), line and paragraph separators, every space but U+0020;
// - format characters (Cf): soft hyphen, Arabic number signs and letter mark, zero-width characters,
//   joiners, bidirectional marks, embeddings, overrides and isolates, word joiner, invisible
//   operators, BOM, interlinear annotation, tags;
// - the other default-ignorable ones: combining grapheme joiner, Hangul and Khmer fillers,
//   variation selectors, reserved ranges;
// - the blank Braille pattern, which shows as a space; lone surrogates, which print as U+FFFD.
const HIDDEN = new RegExp(
  '[\\u0000-\\u001f\\u007f-\\u00a0\\u00ad\\u034f\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890\\u0891\\u08e2' +
    '\\u115f\\u1160\\u1680\\u17b4\\u17b5\\u180b-\\u180f\\u2000-\\u200f\\u2028-\\u202f\\u205f-\\u206f' +
    '\\u2800\\u3000\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff0-\\ufffb\\u{110bd}\\u{110cd}' +
    '\\u{13430}-\\u{1343f}\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e0fff}' +
    '\\ud800-\\udfff]',
  'u',
);

/** A fresh global pattern of every hidden character, one code point per match. */
export function hiddenCharacters(): RegExp {
  return new RegExp(HIDDEN.source, 'gu');
}

/** The first hidden character of `text`, or undefined when it has none. */
export function firstHiddenCharacter(text: string): string | undefined {
  return HIDDEN.exec(text)?.[0];
}

/** "U+200B", "U+E0041": how a code point is named in messages. */
export function codePointName(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
}
