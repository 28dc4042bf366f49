/*
 * Checks that a remembered source moves to the front while the others keep their configured order,
 * and that a store entry matching no source leaves the order as it is.
 */
import { type ConfigSource, roadEntry, sourceName } from '../config/config_sources';
import { sourceOrder } from './config_roads';

const SOURCES: ConfigSource[] = [
  { url: 'https://copy.example/a.json' },
  { doh: 'https://dns.example/dns-query', name: '_kova.example.com' },
  { url: 'https://cdn.example/a.json' },
];

// The store entry is what the phone keeps: it may hold anything.
it.each<[string, string | undefined, number[]]>([
  ['nothing stored', undefined, [0, 1, 2]],
  ['the second source', roadEntry('source', sourceName(SOURCES[1]!)), [1, 0, 2]],
  ['the last source', roadEntry('source', sourceName(SOURCES[2]!)), [2, 0, 1]],
  ['the first source', roadEntry('source', sourceName(SOURCES[0]!)), [0, 1, 2]],
  ['a guide with the address of a source', roadEntry('guide', sourceName(SOURCES[2]!)), [0, 1, 2]],
  ['a source no longer in the deployment', 'source https://gone.example/a.json', [0, 1, 2]],
  ['a megabyte of junk', 'x'.repeat(1 << 20), [0, 1, 2]],
])('asks in order with %s remembered', (_name, remembered, order) => {
  // The entry is compared whole with each source's own and never parsed, so junk or a guide's
  // entry gives index -1; both -1 and 0 return the configured order.
  expect(sourceOrder(SOURCES, remembered)).toEqual(order);
});
