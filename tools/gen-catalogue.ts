// `npx tsx tools/gen-catalogue.ts --count 10000 --out FILE [--seed S]`: writes a synthetic
// catalogue in the seed format, the same for the same count and seed. The content service
// serves such a file with `--catalogue FILE`, or makes the same items itself with
// `--catalogue synthetic:COUNT:SEED`.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { syntheticCatalogue } from '../content-service/synthetic.ts';
import type { SeedItem } from '../content-service/seed-item.ts';

const USAGE =
  'Usage: npx tsx tools/gen-catalogue.ts --count N [--seed S] [--out FILE]  (stdout without --out)';

/** One item per line: small enough to read, and a change shows as one line in a diff. */
function formatCatalogue(items: SeedItem[]): string {
  return items.length === 0
    ? '[]\n'
    : `[\n${items.map((item) => JSON.stringify(item)).join(',\n')}\n]\n`;
}

function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

function main(): void {
  let count: number | undefined;
  let seed: number;
  let out: string | undefined;
  try {
    const { values } = parseArgs({
      strict: true,
      options: { count: { type: 'string' }, seed: { type: 'string' }, out: { type: 'string' } },
    });
    count = wholeNumber('count', values.count);
    seed = wholeNumber('seed', values.seed) ?? 1;
    out = values.out;
    if (count === undefined) throw new Error('--count is required');
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const text = formatCatalogue(syntheticCatalogue(count, seed));
  if (out === undefined) process.stdout.write(text);
  else {
    writeFileSync(out, text);
    console.error(`Wrote ${count} items to ${out}.`);
  }
}

main();
