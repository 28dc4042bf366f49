// What a signed start trusts, as one value: the operator's keys, the lowest serial it adopts, its
// clock and the grace of an expired answer. The load step makes it; the probes, the adoption step,
// the operator's tool and the preview's relay all judge answers by it.
import { DEFAULT_CONFIG_GRACE_DAYS } from './freshness';
import { configSerial } from './signature';
import { type WallClock } from '../ports';

/** The store entry of the highest serial ever adopted; it is never lowered. */
export const KEY_CONFIG_FLOOR = 'key_config_floor';
/** The store entry of the highest `issued` ever verified, below which the start's time never goes. */
export const KEY_CONFIG_ISSUED = 'key_config_issued';

export interface ConfigTrust {
  /** The operator's Ed25519 public keys (Base64 of 32 bytes); only answers signed by one are used. */
  readonly configKeys: readonly string[];
  /** The lowest serial an answer may carry: the highest ever adopted, never below the built-in one. */
  readonly floor: number;
  /** Now, in whole seconds since the Unix epoch: the later of the wall clock and the highest `issued` verified. */
  readonly now: () => number;
  /** Days an answer past its `expires` is still used (stale) before it is expired. */
  readonly graceDays: number;
}

/** Whole seconds of `wall`, never before `notBefore` (the highest `issued` verified), so a clock set back revives nothing. */
export function trustClock(wall: WallClock, notBefore = 0): () => number {
  return () => Math.max(Math.floor(wall.now() / 1000), notBefore);
}

/**
 * The trust of a deployment with keys as a phone has it on its first start: the floor is the
 * built-in serial, the time the wall clock's; undefined without keys.
 */
export function deploymentTrust(
  deployment: { configKeys?: readonly string[]; guideConfig: unknown; configGraceDays?: number },
  wall: WallClock,
): ConfigTrust | undefined {
  if (deployment.configKeys === undefined) return undefined;
  return {
    configKeys: deployment.configKeys,
    floor: configSerial(deployment.guideConfig) ?? 1,
    now: trustClock(wall),
    graceDays: deployment.configGraceDays ?? DEFAULT_CONFIG_GRACE_DAYS,
  };
}
