import { printable, printableJson } from './output';

// Every character that shows as nothing or as a plain space, as far as Node's Unicode tables know.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Zs}\u2800\ud800-\udfff]/u;
const hiddenCharacters: string[] = [];
for (let code = 0; code <= 0x10ffff; code += 1) {
  const c = String.fromCodePoint(code);
  if (code !== 0x20 && HIDDEN.test(c)) hiddenCharacters.push(c);
}
const hiddenIn = (text: string) => [...text].filter((c) => c !== ' ' && HIDDEN.test(c));

describe('printable', () => {
  it.each([
    ['\u061c', '\\u061c'],
    ['\u00ad', '\\xad'],
    ['\u200b\u200c\u200d', '\\u200b\\u200c\\u200d'],
    ['\u2060', '\\u2060'],
    ['a\ufeffb', 'a\\ufeffb'],
    ['\u202e\u2066\u2069\u200e', '\\u202e\\u2066\\u2069\\u200e'],
    ['\u{e0041}\u{e007f}', '\\u{e0041}\\u{e007f}'],
    ['\u3164\u115f\u1160\uffa0', '\\u3164\\u115f\\u1160\\uffa0'],
    ['\u2800', '\\u2800'],
    ['\u00a0\u3000', '\\xa0\\u3000'],
    ['\ud800x', '\\ud800x'],
    ['\n\t\u001b', '\\n\\t\\x1b'],
    ['路径 é 😀 ❤', '路径 é 😀 ❤'],
  ])('shows %j as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('leaves no hidden character of any kind', () => {
    const shown = printable(hiddenCharacters.join('|'));
    expect(hiddenIn(shown)).toEqual([]);
    expect(shown).toMatch(/^[\x21-\x7e]+$/);
  });
});

describe('printableJson', () => {
  it('escapes every hidden character inside texts and stays the same JSON', () => {
    const value = { mobile: hiddenCharacters.map((c) => `https://h.example/${c}/`) };
    const shown = printableJson(value);
    expect(JSON.parse(shown)).toEqual(value);
    // Only its own line breaks remain raw.
    expect(hiddenIn(shown.replace(/\n/g, ''))).toEqual([]);
  });
});
