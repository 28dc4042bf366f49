/*
 * Exercises the life of the guide configuration, a Base64 text of UTF-8 JSON kept in the store
 * under "key_config". loadStartConfig decodes that text, copies its version record to
 * "versionInfo" and yields the guide list, turning to the built-in text when the stored one is
 * absent or unusable. adoptFetchedConfig replaces the stored text with a fetched one, which the
 * next start then reads. Each test builds its own store, crash recorder and logger through setup,
 * and the recorded writes, reports and messages show which steps ran and in what order.
 */
import { createMemoryStore } from '../../../test/fakes/memory_store';
import { createRecordingCrash } from '../../../test/fakes/recording_crash';
import {
  GuideConfigError,
  UnusableConfigError,
  adoptFetchedConfig,
  encodeGuideConfig,
  loadStartConfig,
  parseString,
  readJson,
  readText,
  writeJson,
} from './guide_config';
import { type Logger } from '../logger';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Takes raw bytes because b64 starts from a string, and Buffer would always encode that as valid
 * UTF-8, leaving the UTF-8 failure out of reach.
 */
const b64Bytes = (bytes: number[]) => Buffer.from(bytes).toString('base64');

const BUILT_IN_JSON =
  '{"versionInfo":{"version":"1.1","appVersion":"1.1.0","winVersion":"1.1.0","download":"https://main.example","isForce":"yes"},' +
  '"guide":["https://g1.example/","https://g2.example/","https://g3.example/"],' +
  '"web":["https://w1.example/","https://w2.example/"],"mobile":["https://m1.example/","https://m2.example/"]}';
const BUILT_IN = b64(BUILT_IN_JSON);
/**
 * Parsing and stringifying again gives the record exactly as written only because the built-in
 * JSON is compact and has no integer-like names or large numbers. The cases where that shortcut
 * changes the text are tested on their own below.
 */
const BUILT_IN_VERSION_INFO = JSON.stringify(JSON.parse(BUILT_IN_JSON).versionInfo);

/**
 * All levels push to one list, so tests can check the order of messages across levels, but not the
 * level a message was logged at.
 */
function recordingLogger(): Logger & { messages: string[] } {
  const messages: string[] = [];
  const push = (message: string) => {
    messages.push(message);
  };
  return { messages, debug: push, info: push, warn: push, error: push };
}

/**
 * The returned store, crash and logger are the same objects that deps holds, so a test can replace
 * a method on crash afterwards and the code under test will call the replacement. Initial entries
 * do not show up in store.writes.
 */
function setup(initial?: Record<string, string>) {
  const store = createMemoryStore(initial);
  const crash = createRecordingCrash();
  const logger = recordingLogger();
  const deps = { store, crash, logger, builtInGuideConfig: BUILT_IN };
  return { store, crash, logger, deps };
}

describe('parseString', () => {
  it('decodes Base64, UTF-8 and JSON into the object, keeping member order and non-ASCII texts', () => {
    const json = '{"versionInfo":{"z":"最新","a":"1"},"guide":[],"extra":true}';
    const config = parseString(b64(json));
    expect(JSON.stringify(config)).toBe(json);
  });

  // Decoding runs as base64, utf8, json, object, and each input is meant to pass the steps before
  // the one named. For example, [1,2] is valid Base64, UTF-8 and JSON, and fails only because it
  // is an array. The padding case encodes 7 bytes, which needs 12 characters ending in "==";
  // without them 10 remain, and the decoder must refuse rather than fill in the rest.
  it.each([
    ['not Base64', 'not base64!', 'base64', /Base64 decoding failed/],
    ['wrong padding', b64('{"a":1}').replace(/=+$/, ''), 'base64', /Base64 decoding failed/],
    ['a line break', b64('{"a":1}') + '\n', 'base64', /Base64 decoding failed/],
    [
      'invalid UTF-8',
      b64Bytes([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
      'utf8',
      /UTF-8 decoding failed/,
    ],
    [
      'a surrogate in UTF-8',
      b64Bytes([0x22, 0xed, 0xa0, 0x80, 0x22]),
      'utf8',
      /UTF-8 decoding failed/,
    ],
    ['not JSON', b64('{"guide":'), 'json', /JSON parsing failed/],
    ['the empty text', '', 'json', /JSON parsing failed/],
    ['a JSON array', b64('[1,2]'), 'object', /object check failed: .*an array/],
    ['JSON null', b64('null'), 'object', /object check failed: .*null/],
    ['a JSON text', b64('"x"'), 'object', /object check failed: .*a string/],
  ])('fails on %s at the right step', (_name, text, step, message) => {
    // Catching by hand lets class, step and message be checked on one and the same error. If
    // nothing is thrown, caught stays undefined and the first check fails.
    let caught: unknown;
    try {
      parseString(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(GuideConfigError);
    expect(caught).toMatchObject({ step });
    expect((caught as Error).message).toMatch(message);
  });
});

describe('encodeGuideConfig', () => {
  it.each([
    ['the built-in configuration', BUILT_IN],
    [
      'non-ASCII members and values',
      b64('{"versionInfo":{"说明":"更新 ✓ 😀"},"guide":null,"mobile":[]}'),
    ],
    ['escaped characters', b64('{"a":"line\\nbreak \\"quoted\\" \\\\ \\u0001"}')],
  ])('gives back the same text after decoding %s', (_name, text) => {
    // The round trip holds because these texts are already compact JSON with the escapes
    // JSON.stringify itself would choose. A configuration with white space between tokens would
    // not come back identical.
    expect(encodeGuideConfig(parseString(text))).toBe(text);
  });
});

describe('store helpers', () => {
  it('reads an absent text as empty and an absent or empty JSON entry as no value', () => {
    const { store } = setup({ empty: '' });
    expect(readText(store, 'missing')).toBe('');
    expect(readJson(store, 'missing')).toBeUndefined();
    expect(readJson(store, 'empty')).toBeUndefined();
  });

  it('writes compact JSON that reads back at once', () => {
    const { store } = setup();
    writeJson(store, 'versionInfo', { b: '1', a: ['x', { c: null }] });
    expect(store.getItem('versionInfo')).toBe('{"b":"1","a":["x",{"c":null}]}');
    expect(readJson(store, 'versionInfo')).toEqual({ b: '1', a: ['x', { c: null }] });
  });

  // Unlike an absent or empty entry, broken text is not treated as "no value": the parse error
  // reaches the caller.
  it('throws on a stored text that is not JSON', () => {
    const { store } = setup({ versionInfo: '{broken' });
    expect(() => readJson(store, 'versionInfo')).toThrow(SyntaxError);
  });

  // JSON.stringify(undefined) returns undefined instead of a text, so the helper must notice this
  // before it touches the store. The error names the key.
  it('refuses to write a value JSON cannot hold, writing nothing', () => {
    const { store } = setup();
    expect(() => writeJson(store, 'versionInfo', undefined)).toThrow(/versionInfo/);
    expect(store.writes).toEqual([]);
  });
});

describe('loadStartConfig', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('seeds the built-in configuration when "key_config" is %s', async (_name, stored) => {
    const { store, crash, logger, deps } = setup(
      stored === undefined ? {} : { key_config: stored },
    );
    await expect(loadStartConfig(deps)).resolves.toEqual([
      'https://g1.example/',
      'https://g2.example/',
      'https://g3.example/',
    ]);
    // The full Base64 text is written first and the version record second, and the list also
    // proves that nothing else is written.
    expect(store.writes).toEqual([
      { key: 'key_config', value: BUILT_IN },
      { key: 'versionInfo', value: BUILT_IN_VERSION_INFO },
    ]);
    expect(JSON.parse(store.getItem('versionInfo')!)).toMatchObject({
      appVersion: '1.1.0',
      isForce: 'yes',
    });
    expect(logger.messages).toEqual(['引导配置: ' + BUILT_IN_JSON]);
    expect(crash.reports).toEqual([]);
  });

  // A usable stored text is not written back, so the version record is the single write. An empty
  // guide list counts as a valid answer and does not bring in the built-in guides.
  it('starts from the stored text, copying its whole version record in order', () => {
    const json =
      '{"versionInfo":{"winVersion":"9","extra":{"n":1},"appVersion":"2.0.0","version":"2"},"guide":[],"mobile":[]}';
    const { store, deps } = setup({ key_config: b64(json) });
    return loadStartConfig(deps).then((guides) => {
      expect(guides).toEqual([]);
      expect(store.writes).toEqual([
        {
          key: 'versionInfo',
          value: '{"winVersion":"9","extra":{"n":1},"appVersion":"2.0.0","version":"2"}',
        },
      ]);
    });
  });

  // The record has to be cut from the JSON text, because parsing and stringifying would alter it:
  // names "1" and "2" would move ahead of "b", 9007199254740993 would become 9007199254740992,
  // 1e400 would become null, and 18446744073709551616 would come out as 18446744073709552000.
  // White space between tokens is still dropped, while escapes inside strings stay as written. The
  // search must also compare names after unescaping, ignore nested members of the same name and
  // take the last duplicate.
  it.each([
    [
      'integer-like names and an integer above 2^53, white space between tokens',
      '{ "versionInfo" : { "b" : 1 , "2" : "two", "1" : [ 9007199254740993, 1e400 ], "s" : "a \\u00e9\\" b" } , "guide" : [ ] }',
      '{"b":1,"2":"two","1":[9007199254740993,1e400],"s":"a \\u00e9\\" b"}',
    ],
    [
      'a repeated member, the last one counting as JSON.parse takes it',
      '{"versionInfo":{"old":1},"guide":[],"versionInfo":{"new":2}}',
      '{"new":2}',
    ],
    [
      'a name written with escapes',
      '{"version\\u0049nfo":{"n":18446744073709551616},"guide":[]}',
      '{"n":18446744073709551616}',
    ],
    [
      'a version record inside another member first',
      '{"x":{"versionInfo":{"inner":1}},"versionInfo":{"outer":{"a":[1,{"b":"}"}]}},"guide":[]}',
      '{"outer":{"a":[1,{"b":"}"}]}}',
    ],
  ])('writes the version record as the configuration wrote it: %s', async (_name, json, record) => {
    const { store, deps } = setup({ key_config: b64(json) });
    await loadStartConfig(deps);
    expect(store.getItem('versionInfo')).toBe(record);
    // The record is the same value, when a reader parses it.
    expect(JSON.parse(record)).toEqual(JSON.parse(json).versionInfo);
  });

  // A null or absent guide is a usable configuration without a list: the result is undefined,
  // nothing is reported and the built-in text is not used. A guide of the wrong type, by contrast,
  // makes the whole configuration unusable, as the fallback table below shows.
  it.each([
    ['null', '{"versionInfo":{"appVersion":"1"},"guide":null}'],
    ['absent', '{"versionInfo":{"appVersion":"1"}}'],
  ])('yields no list when guide is %s, still writing the version record', async (_name, json) => {
    const { store, crash, deps } = setup({ key_config: b64(json) });
    await expect(loadStartConfig(deps)).resolves.toBeUndefined();
    expect(store.getItem('versionInfo')).toBe('{"appVersion":"1"}');
    expect(store.getItem('key_config')).toBe(b64(json));
    expect(crash.reports).toEqual([]);
  });

  // The stored value is JSON, so a string record keeps its quotes and readJson can parse it. Only
  // a null or absent record is refused.
  it('writes a non-object version record as the JSON of what it holds', async () => {
    const { store, deps } = setup({ key_config: b64('{"versionInfo":"1.2","guide":[]}') });
    await loadStartConfig(deps);
    expect(store.getItem('versionInfo')).toBe('"1.2"');
  });

  // The first five texts fail in decoding; the others decode to an object but fail the checks on
  // versionInfo and guide. The JSON spread over several lines is there because a parser's message
  // may quote its input, line breaks included, and that message ends up in a crash tag. For a list
  // holding a number the reason still reads "guide is an array", since it names the type of the
  // whole member.
  it.each([
    ['not Base64', '%%%%', /Base64 decoding failed/],
    ['not UTF-8', b64Bytes([0xff, 0xfe]), /UTF-8 decoding failed/],
    ['not JSON', b64('{'), /JSON parsing failed/],
    ['not JSON over several lines', b64('{\n  "guide":\n  x\n}'), /JSON parsing failed/],
    ['not an object', b64('[]'), /object check failed/],
    ['versionInfo absent', b64('{"guide":["https://x.example/"]}'), /versionInfo is absent/],
    ['versionInfo null', b64('{"versionInfo":null,"guide":[]}'), /versionInfo is null/],
    [
      'guide not a list',
      b64('{"versionInfo":{},"guide":"https://x.example/"}'),
      /guide is a string/,
    ],
    [
      'guide holding a number',
      b64('{"versionInfo":{},"guide":["https://x.example/",1]}'),
      /guide is an array/,
    ],
  ])(
    'runs from the built-in configuration when the stored one is %s',
    async (_name, bad, reason) => {
      const { store, crash, logger, deps } = setup({ key_config: bad });
      const order: string[] = [];
      // Replaces the recorder with one that finishes a tick later, so its start and end are
      // recorded as separate events.
      crash.captureException = async (error, tags) => {
        order.push('report started');
        await Promise.resolve();
        crash.reports.push({ error, tags });
        order.push('report done');
      };
      const pending = loadStartConfig(deps).then((guides) => {
        order.push('loaded');
        return guides;
      });
      await expect(pending).resolves.toEqual([
        'https://g1.example/',
        'https://g2.example/',
        'https://g3.example/',
      ]);
      // The report has to be complete before the guides are handed out, so loading waits for it.
      expect(order).toEqual(['report started', 'report done', 'loaded']);
      expect(crash.reports).toHaveLength(1);
      expect(crash.reports[0]!.error).toBeInstanceOf(Error);
      expect(crash.reports[0]!.tags).toEqual({ key_config: expect.stringMatching(reason) });
      // Sentry refuses tag values with a line break.
      expect(crash.reports[0]!.tags.key_config).not.toMatch(/[\r\n]/);
      // The reason comes first in the log, followed by the configuration this start really runs
      // from, which is the built-in one and not the stored text.
      expect(logger.messages).toEqual([
        expect.stringMatching(reason),
        '引导配置: ' + BUILT_IN_JSON,
      ]);
      // The bad text stays until a fetch replaces it; this start mirrors the built-in record.
      expect(store.getItem('key_config')).toBe(bad);
      expect(store.writes).toEqual([{ key: 'versionInfo', value: BUILT_IN_VERSION_INFO }]);
    },
  );

  // Reporting is best effort: a rejected captureException is caught and logged, and must not stop
  // the start or the writing of the version record.
  it('still runs from the built-in configuration when reporting the bad one fails', async () => {
    const { store, logger, deps } = setup({ key_config: b64('[]') });
    const failing = {
      captureException: () => Promise.reject(new Error('transport down')),
    };
    await expect(loadStartConfig({ ...deps, crash: failing })).resolves.toEqual(
      parseString(BUILT_IN).guide,
    );
    expect(store.getItem('versionInfo')).toBe(BUILT_IN_VERSION_INFO);
    expect(store.getItem('key_config')).toBe(b64('[]'));
    expect(logger.messages.join('\n')).toMatch(/crash report failed: transport down/);
  });

  // There is nothing left to fall back to, so loading rejects. The built-in text is reached in two
  // ways, and both must give the same error: first with an empty store, where it would be the
  // seed, then with an unusable stored text, where it is the fallback. In the seeding case no
  // version record may be left behind.
  it.each([
    ['not decodable', 'garbage!'],
    ['without versionInfo', b64('{"guide":[]}')],
  ])('throws a clear error when the built-in configuration is %s', async (_name, builtIn) => {
    const { store, deps } = setup();
    await expect(loadStartConfig({ ...deps, builtInGuideConfig: builtIn })).rejects.toThrow(
      /built-in guide configuration is unusable/,
    );
    const bad = setup({ key_config: b64('[]') });
    await expect(loadStartConfig({ ...bad.deps, builtInGuideConfig: builtIn })).rejects.toThrow(
      /built-in guide configuration is unusable/,
    );
    expect(store.getItem('versionInfo')).toBeUndefined();
  });
});

describe('adoptFetchedConfig', () => {
  // Its version and mobile list differ from the built-in ones, so a value taken from the wrong
  // configuration would show.
  const fetched = b64(
    '{"versionInfo":{"appVersion":"9.9.9"},"guide":[],"mobile":["https://m9.example/"]}',
  );

  // Only "key_config" changes here. The version record keeps describing the configuration the app
  // started from until the next loadStartConfig copies the new one.
  it('stores the sign exactly as received and returns its mobile list, leaving versionInfo alone', () => {
    const { store } = setup({ key_config: BUILT_IN, versionInfo: BUILT_IN_VERSION_INFO });
    expect(adoptFetchedConfig(store, { sign: fetched, other: 1 })).toEqual(['https://m9.example/']);
    expect(store.writes).toEqual([{ key: 'key_config', value: fetched }]);
    expect(store.getItem('versionInfo')).toBe(BUILT_IN_VERSION_INFO);
  });

  // The body must be an object with a string sign, and this is checked before any write, so the
  // previous configuration survives. The array and text bodies carry a perfectly good
  // configuration, yet it is not dug out of them.
  it.each([
    ['no sign', { other: 'x' }],
    ['a null sign', { sign: null }],
    ['a numeric sign', { sign: 12 }],
    ['an object sign', { sign: { a: 1 } }],
    ['an array body', [fetched]],
    ['a text body', fetched],
    ['no body', undefined],
  ])('fails on %s and writes nothing', (_name, body) => {
    const { store } = setup({ key_config: BUILT_IN });
    expect(() => adoptFetchedConfig(store, body)).toThrow(UnusableConfigError);
    expect(store.writes).toEqual([]);
  });

  // Once sign is a string it is stored before it is decoded or its mobile list checked, so these
  // failures leave the new text in place of the old one. The error class tells the two stages
  // apart: GuideConfigError for decoding, UnusableConfigError for a mobile list that is missing or
  // not made of strings.
  it.each([
    ['does not decode', 'not base64', GuideConfigError],
    ['has no mobile list', b64('{"versionInfo":{},"guide":[]}'), UnusableConfigError],
    ['has a null mobile', b64('{"mobile":null}'), UnusableConfigError],
    [
      'has a mobile list with a number',
      b64('{"mobile":["https://m.example/",2]}'),
      UnusableConfigError,
    ],
  ])('fails when the sign %s, yet keeps it stored', (_name, sign, errorType) => {
    const { store } = setup({ key_config: BUILT_IN });
    expect(() => adoptFetchedConfig(store, { sign })).toThrow(errorType);
    expect(store.getItem('key_config')).toBe(sign);
  });

  // Joins both halves: the fetch throws but leaves 'bad' stored, and the next start reports it
  // once and returns the three built-in guides. That start does not repair the entry, so later
  // starts would fall back again until another fetch replaces it.
  it('lets the next start pick up a fetched bad text and fall back from it', async () => {
    const { store, crash, deps } = setup({ key_config: BUILT_IN });
    expect(() => adoptFetchedConfig(store, { sign: 'bad' })).toThrow();
    await expect(loadStartConfig(deps)).resolves.toHaveLength(3);
    expect(crash.reports).toHaveLength(1);
    expect(store.getItem('key_config')).toBe('bad');
  });
});
