/*
 * Pins down what is decided from an installed version and a stored version record: no dialog, an
 * optional one, a forced one, or an error. The same record later supplies the download address, so
 * the plan must hand back the object it read. An unusable record has to throw and must not pass
 * for "no update". The dialog message and the right-to-left test depend on their text argument
 * alone.
 */
import { VersionFormatError } from '../string';
import { downloadAddressOf, isRtlLanguage, planUpdate, updateMessage } from './update_check';

/**
 * The defaults hold no appVersion, so the callers pass one; `fields` is spread last and would
 * replace a default of the same name.
 */
const announced = (fields: Record<string, unknown>) => ({
  version: '1.1',
  winVersion: '1.1.0',
  download: 'https://dl.example',
  ...fields,
});

describe('planUpdate', () => {
  it.each([
    ['"yes" forces', { appVersion: '1.1.0', isForce: 'yes' }, true],
    ['"no" is optional', { appVersion: '1.1.0', isForce: 'no' }, false],
    ['"YES" is optional', { appVersion: '1.1.0', isForce: 'YES' }, false],
    ['JSON true is optional', { appVersion: '1.1.0', isForce: true }, false],
    ['no isForce is optional', { appVersion: '1.1.0' }, false],
  ])('installed 1.0.0, %s', (_, fields, forced) => {
    const record = announced(fields);
    expect(planUpdate('1.0.0', record)).toEqual({
      kind: 'dialog',
      forced,
      appVersion: '1.1.0',
      record,
    });
  });

  it('keeps the record it read, so the button uses the same download', () => {
    const record = announced({ appVersion: '2' });
    const plan = planUpdate('1', record);
    // `toBe` compares identity, so an equal copy would fail; a plan of kind "none" makes the left
    // side false and fails too.
    expect(plan.kind === 'dialog' && plan.record).toBe(record);
  });

  // Parts compare as numbers and a missing part counts as 0: 1.10.0 is newer than 1.9.0, although
  // it sorts first as text. A forcing record changes nothing when the installed version is not
  // older.
  it.each([
    ['1.1.0', '1.1.0'],
    ['1.1', '1.1.0'],
    ['1.2.0', '1.1.9'],
    ['1.10.0', '1.9.0'],
  ])('installed %s against %s: no dialog', (installed, appVersion) => {
    expect(planUpdate(installed, announced({ appVersion, isForce: 'yes' }))).toEqual({
      kind: 'none',
    });
  });

  it.each([
    ['no entry', '1.0.0', undefined, /no version record/i],
    ['a JSON null entry', '1.0.0', null, /no version record/i],
    ['a JSON array', '1.0.0', ['1.1.0'], /not a JSON object/],
    ['a JSON text', '1.0.0', '1.1.0', /not a JSON object/],
    ['a JSON number', '1.0.0', 5, /not a JSON object/],
    ['a record without appVersion', '1.0.0', { isForce: 'yes' }, /no appVersion/],
    ['a null appVersion', '1.0.0', { appVersion: null }, /no appVersion/],
    ['a numeric appVersion', '1.0.0', { appVersion: 1.1 }, /no appVersion/],
  ])('fails for %s', (_, installed, record, message) => {
    expect(() => planUpdate(installed, record)).toThrow(message);
  });

  // The comparison's error is not caught, so an empty installed version throws instead of counting
  // as 0.
  it.each([
    ['a suffixed announcement', '1.0.0', '1.2.0-beta'],
    ['an empty installed version', '', '1.1.0'],
    ['a suffixed installed version', '1.0.0-rc', '1.1.0'],
  ])('passes on the format error of %s', (_, installed, appVersion) => {
    expect(() => planUpdate(installed, announced({ appVersion }))).toThrow(VersionFormatError);
  });
});

describe('downloadAddressOf', () => {
  it.each(['http://127.0.0.1:47100', 'https://dl.example/app.apk?c=1', 'market://details?id=a.b'])(
    'hands out %s as stored',
    (download) => {
      expect(downloadAddressOf({ download })).toBe(download);
    },
  );

  // The empty text is still a string, so it passes the type check and fails only at the URI check.
  it.each([
    ['absent', {}, /no download/],
    ['a number', { download: 42 }, /no download/],
    ['null', { download: null }, /no download/],
    ['empty', { download: '' }, /does not parse/],
    ['without a scheme', { download: 'dl.example/app.apk' }, /does not parse/],
    ['with a space', { download: 'https://dl.example/my app.apk' }, /does not parse/],
    ['with a bad escape', { download: 'https://dl.example/%zz' }, /does not parse/],
    ['with an open bracket', { download: 'http://[::1/app.apk' }, /does not parse/],
    ['with a bad port', { download: 'https://dl.example:80a/' }, /does not parse/],
  ])('fails when download is %s', (_, record, message) => {
    expect(() => downloadAddressOf(record)).toThrow(message);
  });
});

describe('updateMessage', () => {
  it('puts the version between an ordinary space and the full-width comma', () => {
    const message = updateMessage('1.1.0');
    expect(message).toBe('发现新版本 1.1.0，是否立即更新？');
    // The five characters before the version take indexes 0 to 4, so the slice covers the space at
    // 5, "1.1.0" at 6 to 10 and the comma at 11.
    expect([...message].slice(5, 12).map((c) => c.codePointAt(0))).toEqual([
      0x20, 0x31, 0x2e, 0x31, 0x2e, 0x30, 0xff0c,
    ]);
    expect(message.codePointAt(message.length - 1)).toBe(0xff1f);
  });
});

describe('isRtlLanguage', () => {
  // The whole first subtag is compared, in lower case, so "arn" does not match "ar".
  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['fa-IR', true],
    ['he', true],
    ['iw-IL', true],
    ['ps_AF', true],
    ['ur-PK', true],
    ['AR', true],
    ['en-US', false],
    ['zh-Hans-CN', false],
    ['arn', false],
    ['', false],
  ])('%j: %j', (tag, rtl) => {
    expect(isRtlLanguage(tag)).toBe(rtl);
  });
});
