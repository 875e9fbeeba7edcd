// Writes a printable SVG and a PNG preview of one mark: npm run mark -- --tenant 101 --sku 1 --serial 1 --mac 1
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isValidIdentity } from '../../src/engine/payload';
import type { Profile } from '../../src/engine/types';
import { encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword, type MarkFields } from './encode';
import { microMarkDots } from './micro';
import { radialMarkDots } from './radial';
import { frameToPng, renderMark, type MarkDot } from './raster';
import { standardMarkDots } from './standard';
import { dotExtent, markSvg } from './svg';

/**
 * Pairs an encoder with the layout that can draw its output. `dots` maps codeword bits to
 * positions by index, so it must be given the codeword of the same entry: 24 bytes for STANDARD,
 * 18 for RADIAL, 12 for MICRO.
 */
export interface ProfileArt {
  encode(f: MarkFields): Uint8Array;
  dots(codeword: Uint8Array): MarkDot[];
  /** Printed width of the dotted area. */
  sizeMm: number;
}

/** One entry per printable profile. */
export const PROFILE_ART: Partial<Record<Profile, ProfileArt>> = {
  STANDARD: { encode: encodeStandardCodeword, dots: standardMarkDots, sizeMm: 24 },
  RADIAL: { encode: encodeRadialCodeword, dots: radialMarkDots, sizeMm: 28 },
  MICRO: { encode: encodeMicroCodeword, dots: microMarkDots, sizeMm: 18 },
};

/**
 * The profile list is filled in when the module loads, so PROFILE_ART has to be declared above
 * this text. A new entry there shows up in the help without an edit here.
 */
export const HELP = `Usage: npm run mark -- --tenant N --sku N --serial N --mac HEX [options]

Writes <out>.svg (printable at 100 %) and <out>.png (preview) of one mark.

  --tenant N      tenant number, 101..1048575
  --sku N         SKU number, above 0
  --serial N      serial number, above 0
  --mac HEX       message authentication code in hexadecimal, above 0
  --batch N       batch lot (STANDARD only), default 0
  --profile P     ${Object.keys(PROFILE_ART).join(' | ')} (default STANDARD)
  --out PATH      output path without extension (default mark-<profile>-<serial>)
  --size-mm MM    printed width of the dotted area (default per profile)
  --png-px PX     PNG width and height in pixels (default 720)
  --help          this text

Registry mode: npm run mark -- issue --help
`;

/**
 * A parsed request with defaults filled in. `out` carries no extension, because `main` appends
 * .svg and .png to it.
 */
export interface MarkRequest {
  profile: Profile;
  fields: MarkFields;
  out: string;
  sizeMm: number;
  pngPx: number;
}

/**
 * Turns option text into a number by matching the whole string first, since parseInt alone would
 * accept "12abc" as 12. Signs, fractions and empty text fail the pattern and become NaN. In radix
 * 16 a 0x prefix is optional, so "0x1F" and "1f" both give 31.
 */
function integer(name: string, text: string | undefined, radix = 10): number {
  if (text === undefined) throw new Error(`--${name} is required`);
  const clean = radix === 16 ? text.replace(/^0x/i, '') : text;
  const ok = radix === 16 ? /^[0-9a-f]+$/i.test(clean) : /^\d+$/.test(clean);
  const v = ok ? parseInt(clean, radix) : NaN;
  // One test covers both NaN and digit strings above 2^53 − 1, which parseInt would round to a
  // neighbouring number.
  if (!Number.isSafeInteger(v)) throw new Error(`--${name} must be a ${radix === 16 ? 'hexadecimal' : 'whole'} number, not "${text}"`);
  return v;
}

/** Reads the command line; throws an Error with a message meant for the user. */
export function parseMarkArgs(argv: string[]): MarkRequest | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      tenant: { type: 'string' }, sku: { type: 'string' }, serial: { type: 'string' }, mac: { type: 'string' },
      batch: { type: 'string' }, profile: { type: 'string' }, out: { type: 'string' },
      'size-mm': { type: 'string' }, 'png-px': { type: 'string' }, help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Help is answered before the required fields are looked at, so `--help` works alone.
  if (values.help) return 'help';
  // Upper-casing lets `--profile micro` match. The cast proves nothing yet; the lookup below is
  // what refuses unknown names.
  const profile = (values.profile ?? 'STANDARD').toUpperCase() as Profile;
  const art = PROFILE_ART[profile];
  if (!art) throw new Error(`--profile must be one of ${Object.keys(PROFILE_ART).join(', ')}`);
  const fields: MarkFields = {
    tenantId: integer('tenant', values.tenant),
    skuId: integer('sku', values.sku),
    serial: integer('serial', values.serial),
    mac: integer('mac', values.mac, 16),
  };
  // Without `--batch` the field stays undefined: the STANDARD packer then writes 0 and the title
  // leaves the batch out.
  if (values.batch !== undefined) fields.batchLot = integer('batch', values.batch);
  // This check does not know the profile, so a value can pass here and still be too wide for a
  // layout. Serial 68000000123 passes, but with RADIAL it exceeds 32 bits and `drawMark` throws.
  if (!isValidIdentity(fields.tenantId, fields.skuId, fields.serial, fields.mac)) {
    throw new Error('a readable mark needs tenant 101..1048575 and SKU, serial and MAC above 0');
  }
  const sizeMm = values['size-mm'] !== undefined ? Number(values['size-mm']) : art.sizeMm;
  // Written as a negated range so that NaN, which Number gives for text such as "abc", is refused
  // too.
  if (!(sizeMm > 0 && sizeMm < 1000)) throw new Error('--size-mm must be a positive number of millimetres');
  const pngPx = values['png-px'] !== undefined ? integer('png-px', values['png-px']) : 720;
  if (pngPx < 64 || pngPx > 8192) throw new Error('--png-px must be from 64 to 8192');
  return { profile, fields, out: values.out ?? `mark-${profile.toLowerCase()}-${fields.serial}`, sizeMm, pngPx };
}

/** The SVG text and PNG bytes of a mark. Throws when a field does not fit the profile's layout. */
export function drawMark(req: MarkRequest): { svg: string; png: Buffer } {
  // The table is partial; the assertion relies on `parseMarkArgs` having refused profiles without
  // an entry. A request built by hand must keep that rule.
  const art = PROFILE_ART[req.profile]!;
  const dots = art.dots(art.encode(req.fields));
  const f = req.fields;
  const title = `${req.profile} tenant ${f.tenantId} SKU ${f.skuId} serial ${f.serial} MAC ${f.mac.toString(16).toUpperCase()}` +
    (f.batchLot !== undefined ? ` batch ${f.batchLot}` : '');
  const svg = markSvg(dots, { sizeMm: req.sizeMm, title });
  // The dots span twice their extent around the origin, and 1.3 adds the margin. With an extent of
  // 10 units and 720 px, the scale is 720 / 26, about 27.7 px per unit.
  const scale = req.pngPx / (2 * dotExtent(dots) * 1.3); // same quiet zone as the SVG
  const { frame } = renderMark(dots, { width: req.pngPx, height: req.pngPx, scale, paper: 255 });
  return { svg, png: frameToPng(frame) };
}

/**
 * Runs one command and returns the exit status instead of ending the process, so a caller can go
 * on afterwards. Parse, encoding and write errors all end in the same catch, which prints the
 * message and the usage and gives 1.
 */
export function main(argv: string[]): number {
  try {
    const req = parseMarkArgs(argv);
    if (req === 'help') {
      process.stdout.write(HELP);
      return 0;
    }
    // Both outputs are complete in memory before the first write, so a field that does not fit
    // leaves no files behind.
    const { svg, png } = drawMark(req);
    writeFileSync(`${req.out}.svg`, svg);
    writeFileSync(`${req.out}.png`, png);
    process.stdout.write(`wrote ${req.out}.svg and ${req.out}.png\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`mark: ${e instanceof Error ? e.message : String(e)}\n\n${HELP}`);
    return 1;
  }
}

// Runs the command only when the started script's path ends in cli.ts; an import from a process
// started by another script gets just the exports. The first test covers a process without a
// script path.
if (process.argv[1] && /cli\.ts$/.test(process.argv[1])) {
  // Drops the node and script paths. In registry mode the word `issue` is dropped as well before
  // the rest is passed on.
  const argv = process.argv.slice(2);
  // Registry mode: serials and MACs come from the registry's store.
  if (argv[0] === 'issue') void import('../../server/registry/issue.ts').then(async (m) => { process.exitCode = await m.issueMain(argv.slice(1)); });
  else process.exitCode = main(argv);
}
