// Operator output: control characters of untrusted text shown as escapes, so one problem stays one line.

/** The text with each control character written as a \u escape (line breaks as \n). */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) =>
    char === '\n' ? '\\n' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
