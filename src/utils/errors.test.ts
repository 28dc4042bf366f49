import { runInNewContext } from 'node:vm';
import { errorText } from './errors';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad input'), 'bad input'],
    ['an Error of another realm', runInNewContext('new Error("from elsewhere")'), 'from elsewhere'],
    ['an error-like object', { message: 'plain object' }, 'plain object'],
    ['a text', 'thrown text', 'thrown text'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object whose message is not a text', { message: 42 }, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
