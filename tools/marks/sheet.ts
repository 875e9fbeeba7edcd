// Printable sheet of marks: one SVG page in millimetres, every mark at a stated physical size, for print at 100 %.
import fs from 'node:fs';
import path from 'node:path';
import { encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword, type MarkFields } from './encode';
import { STANDARD_DOT_RADIUS, STANDARD_GRID, standardMarkDots } from './standard';
import { MICRO_BEACON_RADIUS, microMarkDots } from './micro';
import { MICRO_GRID } from '../../src/engine/micro';
import { radialMarkDots } from './radial';
import type { MarkDot } from './raster';

export type SheetProfile = 'STANDARD' | 'RADIAL' | 'MICRO';

/**
 * What gets encoded plus how it is printed: the whole object goes to the encoder its profile
 * selects.
 */
export interface SheetMark extends MarkFields {
  profile: SheetProfile;
  /** A line printed under the mark, e.g. the product name. */
  caption?: string;
}

export interface SheetOptions {
  title?: string;
  /** Printed width of each profile's mark in mm, outer dot edge to outer dot edge (RADIAL: its reference diameter). */
  sizeMm?: Partial<Record<SheetProfile, number>>;
}

/**
 * Each size must fit the 32 mm mark box, or rendering throws.
 */
export const DEFAULT_SIZE_MM: Record<SheetProfile, number> = { STANDARD: 24, RADIAL: 28, MICRO: 18 };

const PAGE_W = 210;
/**
 * Four cells of 52.5 mm fill the 210 mm page exactly, so changing either width can change the
 * column count.
 */
const CELL_W = 52.5;
const CELL_H = 50;
const TOP = 26;
const MARK_BOX = 32;

/** Half the printed extent in the geometry's own units: STANDARD's ring, MICRO's beacons, RADIAL's reference radius. */
const HALF_EXTENT: Record<SheetProfile, number> = {
  STANDARD: (STANDARD_GRID - 1) / 2 + STANDARD_DOT_RADIUS,
  MICRO: (MICRO_GRID - 1) / 2 + MICRO_BEACON_RADIUS,
  RADIAL: 1,
};

/**
 * The dots come back in the geometry's own units, not millimetres; the caller scales them.
 */
function dotsOf(m: SheetMark): MarkDot[] {
  switch (m.profile) {
    case 'STANDARD':
      return standardMarkDots(encodeStandardCodeword(m));
    case 'RADIAL':
      return radialMarkDots(encodeRadialCodeword(m));
    case 'MICRO':
      return microMarkDots(encodeMicroCodeword(m));
  }
}

/**
 * The ampersand goes first: done later, it would turn the &lt; made from < into &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Going back through Number drops trailing zeros, so 136.0000 prints as 136.
 */
const mm = (v: number) => Number(v.toFixed(4)).toString();

/**
 * Only MICRO is padded: 0x0a gives 0A there, but A for the other profiles.
 */
export function macText(m: SheetMark): string {
  const hex = m.mac.toString(16).toUpperCase();
  return m.profile === 'MICRO' ? hex.padStart(2, '0') : hex;
}

/** The SVG text of the sheet; its height grows with the number of marks. */
export function renderMarkSheet(marks: readonly SheetMark[], opts: SheetOptions = {}): string {
  const size = { ...DEFAULT_SIZE_MM, ...opts.sizeMm };
  for (const p of Object.keys(size) as SheetProfile[]) {
    // Written as a negated test so that NaN and an explicit undefined override fail too. Every
    // profile's size is checked, even one no mark uses.
    if (!(size[p] > 0 && size[p] <= MARK_BOX)) throw new RangeError(`${p} size must be above 0 and at most ${MARK_BOX} mm`);
  }
  const cols = Math.floor(PAGE_W / CELL_W);
  // An empty list still gets one row, a page 86 mm high; five marks need two rows, 136 mm.
  const rows = Math.max(1, Math.ceil(marks.length / cols));
  const height = TOP + rows * CELL_H + 10;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}mm" height="${mm(height)}mm" viewBox="0 0 ${PAGE_W} ${mm(height)}">`,
    `<rect width="${PAGE_W}" height="${mm(height)}" fill="#ffffff"/>`,
    `<g font-family="Helvetica, Arial, sans-serif" fill="#000000">`,
    `<text x="10" y="12" font-size="5">${esc(opts.title ?? 'VDot marks')}</text>`,
    `<text x="10" y="18" font-size="2.8">Print at 100 % (no scaling). Sizes: ${(['STANDARD', 'RADIAL', 'MICRO'] as const)
      .map((p) => `${p} ${size[p]} mm`)
      .join(', ')}. The bar is 50 mm long.</text>`,
    `<rect x="150" y="15.5" width="50" height="1" />`,
    `</g>`,
  ];
  marks.forEach((m, i) => {
    // Marks fill rows left to right. Index 5 falls in column 1, row 1: cx is 52.5 + 26.25 = 78.75,
    // top is 26 + 50 = 76 and cy is 94.
    const cx = (i % cols) * CELL_W + CELL_W / 2;
    const top = TOP + Math.floor(i / cols) * CELL_H;
    const cy = top + MARK_BOX / 2 + 2;
    // Millimetres per geometry unit. STANDARD's half extent is 7.5 + 0.3 = 7.8, so at 24 mm k is
    // 12 / 7.8, about 1.54, and the outer dots' edges land 12 mm from the centre.
    const k = size[m.profile] / 2 / HALF_EXTENT[m.profile];
    out.push(`<g fill="#000000">`);
    // The radius takes the same factor as the position, which keeps the gaps between dots in
    // proportion at every size.
    for (const d of dotsOf(m)) out.push(`<circle cx="${mm(cx + d.x * k)}" cy="${mm(cy + d.y * k)}" r="${mm(d.r * k)}"/>`);
    out.push(`</g>`);
    // Three lines, or four with a caption. A caption over 34 characters keeps its first 33 and an
    // ellipsis; a missing lot prints as 0.
    const lines = [
      `${m.profile} · ${size[m.profile]} mm`,
      `T${m.tenantId} · SKU ${m.skuId} · SN-${m.serial}`,
      `MAC ${macText(m)}${m.profile === 'STANDARD' ? ` · lot ${m.batchLot ?? 0}` : ''}`,
      ...(m.caption ? [m.caption.length > 34 ? `${m.caption.slice(0, 33)}…` : m.caption] : []),
    ];
    // Baselines start 38 mm below the cell's top and step by 3, so a fourth line sits at 47, still
    // inside the 50 mm cell.
    lines.forEach((line, j) =>
      out.push(`<text x="${mm(cx)}" y="${mm(top + MARK_BOX + 6 + j * 3)}" font-size="2.4" text-anchor="middle" font-family="Helvetica, Arial, sans-serif">${esc(line)}</text>`),
    );
  });
  out.push('</svg>');
  return out.join('\n') + '\n';
}

/**
 * Creates missing folders and replaces an existing file. A bad size throws before anything is
 * written to the file.
 */
export function writeMarkSheet(file: string, marks: readonly SheetMark[], opts?: SheetOptions): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, renderMarkSheet(marks, opts));
  return file;
}

/** The registry's seed sheet, beside seed-marks.json in its data folder. */
export function writeSeedSheet(dataDir: string, seed: { marks: readonly SheetMark[] }): string {
  // The file name is fixed, so each call replaces the sheet already in that folder.
  return writeMarkSheet(path.join(dataDir, 'seed-marks.svg'), seed.marks, { title: 'VDot registry seed marks' });
}
