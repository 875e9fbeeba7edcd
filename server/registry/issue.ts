/** `npm run mark -- issue …`: issues serials of a product with their MACs and writes a printable sheet. */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from './config.ts';
import { openStore } from './db.ts';
import { migrate } from './schema.ts';
import { Registry } from './registry.ts';
import { PROFILES, type Profile } from './mac.ts';
import { seedPayload } from './seed.ts';
import { writeMarkSheet } from '../../tools/marks/sheet.ts';

export const ISSUE_HELP = `Usage: npm run mark -- issue --tenant N --sku N [options]

Issues the next serials of a registered product in the registry's store (REGISTRY_DATA, or DATABASE_URL),
computes their MACs with the tenant's key, and writes a printable SVG sheet and the marks as JSON.

  --tenant N      tenant number
  --sku N         SKU number as the mark carries it
  --profile P     ${PROFILES.join(' | ')} (default STANDARD)
  --count N       how many marks, 1..10000 (default 12)
  --batch N       batch lot (STANDARD only, default 0)
  --out PATH      sheet path (default marks-<tenant>-<sku>-<profile>.svg); the JSON goes beside it
  --help          this text
`;

function whole(name: string, text: string | undefined, fallback?: number): number {
  if (text === undefined) {
    if (fallback === undefined) throw new Error(`--${name} is required`);
    return fallback;
  }
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Error(`--${name} must be a whole number, not "${text}"`);
  return Number(text);
}

export async function issueMain(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        tenant: { type: 'string' },
        sku: { type: 'string' },
        profile: { type: 'string' },
        count: { type: 'string' },
        batch: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
    if (values.help) {
      process.stdout.write(ISSUE_HELP);
      return 0;
    }
    const profile = (values.profile ?? 'STANDARD').toUpperCase() as Profile;
    if (!PROFILES.includes(profile)) throw new Error(`--profile must be one of ${PROFILES.join(', ')}`);
    const tenant = whole('tenant', values.tenant);
    const sku = whole('sku', values.sku);
    const count = whole('count', values.count, 12);
    if (count < 1 || count > 10_000) throw new Error('--count must be from 1 to 10000');
    const batchLot = values.batch === undefined ? undefined : whole('batch', values.batch);
    const out = values.out ?? `marks-${tenant}-${sku}-${profile.toLowerCase()}.svg`;

    const settings = settingsFromEnv(env);
    const store = await openStore(settings);
    try {
      await migrate(store);
      const marks = await new Registry(store, settings).issueMarks({ tenantShortId: tenant, profile, skuId: sku, count, batchLot });
      writeMarkSheet(out, marks, { title: `VDot marks: tenant ${tenant}, SKU ${sku}, ${profile}` });
      const json = path.join(path.dirname(out), `${path.basename(out, path.extname(out))}.json`);
      fs.writeFileSync(json, JSON.stringify(marks.map(seedPayload), null, 2) + '\n');
      process.stdout.write(`issued ${marks.length} marks (serials ${marks[0].serial}..${marks.at(-1)!.serial}); wrote ${out} and ${json}\n`);
    } finally {
      await store.close();
    }
    return 0;
  } catch (e) {
    process.stderr.write(`mark issue: ${e instanceof Error ? e.message : String(e)}\n\n${ISSUE_HELP}`);
    return 1;
  }
}
