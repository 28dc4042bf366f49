// The demo's one port setting: every server sits at a fixed distance from the base port.
import { DEMO_BASE_PORT, DEMO_PORT_OFFSETS } from './world';

/** The base port that gives every server a free port of the system's choosing. */
export const FREE_PORTS = 0;

/** The app's web build is served this far below the base port. */
export const DEMO_APP_OFFSET = -20;

const offsets = [DEMO_APP_OFFSET, ...Object.values(DEMO_PORT_OFFSETS)];
/** Lowest and highest port the demo takes, relative to the base port. */
export const DEMO_SPAN: readonly [number, number] = [Math.min(...offsets), Math.max(...offsets)];

export const BASE_PORT_USAGE = `usage: npm run demo [-- [--base-port N] [--fast-start]]   (base port ${DEMO_BASE_PORT} by default)`;

/** What `npm run demo -- --help` prints. */
export const DEMO_USAGE = `${BASE_PORT_USAGE}

Starts the demo world on 127.0.0.1 (guides, lines, the main domain), runs kova-lines select against it,
then builds the app's web preview of deployment/demo.json and serves it until Ctrl-C (or SIGTERM).

  --base-port N   moves every port: the servers sit at fixed distances from N, the app at N${DEMO_APP_OFFSET};
                  0 gives every server a free port the system picks (anew each run, so the app's
                  stored configuration is not kept between runs)
  --fast-start    serves a build of the same deployment with fastStart on
  --help          prints this page
`;

/** True when the arguments ask for the usage page, whatever else they hold. */
export const wantsDemoHelp = (args: readonly string[]): boolean =>
  args.includes('--help') || args.includes('-h');

/** `--base-port N` (or `=N`) and `--fast-start`, each at most once; throws a usage message for anything else. */
export function parseDemoArgs(args: readonly string[]): { basePort: number; fastStart: boolean } {
  let text: string | undefined;
  let fastStart = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    let value: string | undefined;
    if (arg === '--fast-start') {
      if (fastStart) throw new Error(`--fast-start given twice\n${BASE_PORT_USAGE}`);
      fastStart = true;
      continue;
    } else if (arg === '--base-port') {
      value = args[(i += 1)];
      if (value === undefined) throw new Error(`--base-port needs a value\n${BASE_PORT_USAGE}`);
    } else if (arg.startsWith('--base-port=')) {
      value = arg.slice('--base-port='.length);
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}\n${BASE_PORT_USAGE}`);
    }
    if (text !== undefined) throw new Error(`--base-port given twice\n${BASE_PORT_USAGE}`);
    text = value;
  }
  if (text === undefined) return { basePort: DEMO_BASE_PORT, fastStart };
  if (text === '0') return { basePort: FREE_PORTS, fastStart };
  const basePort = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  const low = 1024 - DEMO_SPAN[0];
  const high = 65535 - DEMO_SPAN[1];
  if (!(basePort >= low && basePort <= high)) {
    throw new Error(
      `--base-port must be 0 (free ports) or a whole number from ${low} to ${high} (the demo takes ports ${DEMO_SPAN[0]} to +${DEMO_SPAN[1]} around it), got ${JSON.stringify(text)}\n${BASE_PORT_USAGE}`,
    );
  }
  return { basePort, fastStart };
}

/** A warning when the demo's ports overlap the range the system gives outgoing connections. */
export function ephemeralOverlap(
  basePort: number,
  ephemeral: [number, number] | undefined,
): string | undefined {
  if (ephemeral === undefined || basePort === FREE_PORTS) return undefined;
  const first = basePort + DEMO_SPAN[0];
  const last = basePort + DEMO_SPAN[1];
  if (last < ephemeral[0] || first > ephemeral[1]) return undefined;
  return `warning: the demo's ports ${first}-${last} overlap the ephemeral range ${ephemeral[0]}-${ephemeral[1]}; any program's outgoing connection may take one of them. A base port below ${ephemeral[0] - DEMO_SPAN[1]} avoids that.`;
}
