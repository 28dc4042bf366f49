// The members of a guide configuration: the build, the guides, the client's checks and kova-lines
// all name them from here, in the order the build writes them.

/** The address lists of a configuration, in their fixed order. */
export const ADDRESS_LISTS = ['guide', 'web', 'mobile'] as const;
export type AddressList = (typeof ADDRESS_LISTS)[number];

/** The members every configuration holds, in this order: versionInfo, then the address lists. */
export const CONFIG_MEMBERS: readonly string[] = ['versionInfo', ...ADDRESS_LISTS];

/** The members a configuration may hold: those, then `serial`, which is optional and, when present, last. */
export const CONFIG_MEMBERS_WITH_SERIAL: readonly string[] = [...CONFIG_MEMBERS, 'serial'];

/** A published configuration may carry its period after the serial; the built-in one never expires. */
export const PUBLISHED_CONFIG_MEMBERS: readonly string[] = [
  ...CONFIG_MEMBERS_WITH_SERIAL,
  'issued',
  'expires',
];
