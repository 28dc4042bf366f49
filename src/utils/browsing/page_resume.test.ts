import { createMemoryStore } from '../../../test/fakes/memory_store';
import {
  GetPages,
  keptAfterCommit,
  MAX_RESUME_LENGTH,
  resumeAddress,
  resumablePart,
  startAddress,
} from './page_resume';

const LINE = 'https://m2.site.example/';
const HOST = 'm1.site.example';

describe('resumeAddress reads the stored text as hostile input', () => {
  it.each([
    [
      'a path, query and fragment',
      '/news/7?page=2#comments',
      'https://m2.site.example/news/7?page=2#comments',
    ],
    [
      'an escaped slash stays a path',
      '/%2F%2Fevil.example/',
      'https://m2.site.example/%2F%2Fevil.example/',
    ],
    ['dot segments stay on the line', '/../../etc/passwd', 'https://m2.site.example/etc/passwd'],
    [
      'the longest kept',
      `/${'a'.repeat(MAX_RESUME_LENGTH - 1)}`,
      `${LINE}${'a'.repeat(MAX_RESUME_LENGTH - 1)}`,
    ],
  ])('opens %s on the chosen line', (_name, stored, address) => {
    expect(resumeAddress(stored, LINE)).toBe(address);
  });

  it.each([
    ['nothing kept', undefined],
    ['the user exited', ''],
    ['the root itself', '/'],
    ['not a text', 42],
    ['another host', '//evil.example/x'],
    ['a whole address', 'https://evil.example/'],
    ['a script', 'javascript:alert(1)'],
    ['a backslash, read as a slash', '/\\evil.example/'],
    ['a relative path', 'news/7'],
    ['a line break', '/a\nb'],
    ['a tab inside the host part', '/\t/evil.example'],
    ['a space', '/a b'],
    ['a line separator', '/a\u2028b'],
    ['one character too long', `/${'a'.repeat(MAX_RESUME_LENGTH)}`],
    ['a megabyte', `/${'a'.repeat(1 << 20)}`],
  ])('opens the root for %s', (_name, stored) => {
    expect(resumeAddress(stored, LINE)).toBeUndefined();
  });

  it.each(['not an address', 'tel:10086', 'file:///sdcard/', 'blob:https://m2.site.example/'])(
    'resumes nothing on a line %s',
    (line) => {
      expect(resumeAddress('/news', line)).toBeUndefined();
    },
  );
});

describe('the address a start opens', () => {
  it.each<[string, Record<string, string>, boolean, string, string]>([
    // The entry's name is what earlier versions wrote: a rename would lose every kept page.
    ['the page kept under "resumePage"', { resumePage: '/news/7' }, true, LINE, `${LINE}news/7`],
    ['the line with resuming off', { resumePage: '/news/7' }, false, LINE, LINE],
    [
      'the line, not the host\'s root, for a kept "/" on a line with a path',
      { resumePage: '/' },
      true,
      'https://m2.site.example/app/',
      'https://m2.site.example/app/',
    ],
  ])('is %s', (_name, entries, resumePage, line, address) => {
    expect(startAddress(createMemoryStore(entries), resumePage, line)).toBe(address);
  });
});

describe('what a committed page keeps', () => {
  it.each([
    ['an on-site GET page', 'https://m1.site.example/a?b=1#c', true, '/a?b=1#c'],
    ['a subdomain of the site', 'https://img.m1.site.example/x', true, '/x'],
    ['a POST result leaves the page before it', 'https://m1.site.example/order', false, undefined],
    [
      'the longest page kept',
      `https://m1.site.example/${'a'.repeat(MAX_RESUME_LENGTH - 1)}`,
      true,
      `/${'a'.repeat(MAX_RESUME_LENGTH - 1)}`,
    ],
    [
      'a page too long to keep',
      `https://m1.site.example/${'a'.repeat(MAX_RESUME_LENGTH)}`,
      true,
      '',
    ],
    ['an off-site page leaves the kept one', 'https://pay.example/checkout', true, undefined],
    ['a data document leaves it too', 'data:text/html,x', true, undefined],
  ])('%s', (_name, url, byGet, kept) => {
    expect(keptAfterCommit(url, HOST, byGet)).toBe(kept);
  });

  it('keeps nothing while no site is chosen', () => {
    expect(keptAfterCommit('https://m1.site.example/a', '', true)).toBeUndefined();
    expect(resumablePart('https://m1.site.example/a', '')).toBeUndefined();
  });

  it('knows a GET page with any fragment', () => {
    const pages = new GetPages();
    pages.add('https://m1.site.example/a?q#top');
    expect(pages.has('https://m1.site.example/a?q#part2')).toBe(true);
    expect(pages.has('https://m1.site.example/a?q')).toBe(true);
    expect(pages.has('https://m1.site.example/a?r')).toBe(false);
  });

  it('remembers only the most recent GET pages', () => {
    const pages = new GetPages(2);
    pages.add('a');
    pages.add('b');
    pages.add('a');
    pages.add('c');
    expect(['a', 'b', 'c'].map((url) => pages.has(url))).toEqual([true, false, true]);
  });
});
