/*
 * Turns the content service's command line into one settings object without starting anything. The
 * flags are parsed strictly, so an unknown one throws; numbers and path lists are then converted,
 * and the fault switches are gathered into a FaultSettings. Only the form of a number is checked
 * here, not its range.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_BASE_URL } from './settings.ts';
import type { FaultSettings } from './server.ts';

export const USAGE = `Usage: npm run content -- [options]
  --port P              service port on 127.0.0.1 (default: the port of CONTENT_BASE_URL, else 8055)
  --control-port P      port of the control listener (default: any free port)
  --catalogue SOURCE    seed | builtin | synthetic:N[:SEED] | path/to/items.json (default: seed)
  --delay MS            wait MS milliseconds before every answer
  --fail-status S       answer the next --fail-count requests with status S (default count 1)
  --fail-count N
  --fail-paths A,B      only requests under these paths fail
  --refuse              refuse connections until the control route says otherwise
  --malformed N         cut the body of the next N successful answers in half
  --malformed-paths A,B only answers under these paths are cut`;

/**
 * An absent flag stays undefined, so callers can add a default with ??. Only digits pass: "-1",
 * "1.5" and "" throw, "007" gives 7.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Empty pieces are dropped, so "/items,,/assets," gives two paths; spaces are kept.
 */
const paths = (text: string | undefined) =>
  text === undefined ? undefined : text.split(',').filter(Boolean);

/** The service port: the one of CONTENT_BASE_URL when that names this machine, else 8055. */
export function defaultPort(baseUrl: string): number {
  try {
    const url = new URL(baseUrl);
    if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.port !== '')
      return Number(url.port);
  } catch {
    // An unreadable setting falls back to the default below.
  }
  return Number(new URL(DEFAULT_BASE_URL).port);
}

export function parseCommandLine(argv: string[], baseUrl: string) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'control-port': { type: 'string' },
      catalogue: { type: 'string' },
      delay: { type: 'string' },
      'fail-status': { type: 'string' },
      'fail-count': { type: 'string' },
      'fail-paths': { type: 'string' },
      refuse: { type: 'boolean' },
      malformed: { type: 'string' },
      'malformed-paths': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Read first because the count depends on it: --fail-status 503 alone gives a count of 1.
  const failStatus = wholeNumber('fail-status', values['fail-status']);
  const faults: FaultSettings = {
    delay: wholeNumber('delay', values.delay),
    failStatus,
    failCount:
      wholeNumber('fail-count', values['fail-count']) ?? (failStatus === undefined ? undefined : 1),
    failPaths: paths(values['fail-paths']),
    refuse: values.refuse,
    malformed: wholeNumber('malformed', values.malformed),
    malformedPaths: paths(values['malformed-paths']),
  };
  // Drops the switches that were not given, so that without any fault flag the object is {} rather
  // than a set of undefined values.
  for (const name of Object.keys(faults) as (keyof FaultSettings)[]) {
    if (faults[name] === undefined) delete faults[name];
  }
  return {
    help: values.help === true,
    port: wholeNumber('port', values.port) ?? defaultPort(baseUrl),
    controlPort: wholeNumber('control-port', values['control-port']) ?? 0,
    catalogue: values.catalogue ?? 'seed',
    faults,
  };
}
