// What a genuine site page and version record look like in the line-selection tests.

export const MARKER = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
export const PAGE = `<html><body data-site="${MARKER}">site</body></html>`;
export const VERSION = {
  version: '1.1',
  appVersion: '1.1.0',
  winVersion: '1.1.0',
  download: 'https://example.com',
  isForce: 'yes',
};
