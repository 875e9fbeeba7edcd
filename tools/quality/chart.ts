// Small-multiples SVG of the quality grid: one panel per condition, exact-read rate against the condition's
// values, one colour per profile; solid for the full ladder (deep decode and native module), dashed for the
// live frame alone with the profile's own selection.
import type { MarkProfile } from '../bench/scenes';
import { PROFILES, type Cell, type Condition, type Stage } from './grid';

const COLOURS: Record<MarkProfile, string> = { STANDARD: '#2563eb', MICRO: '#db2777', RADIAL: '#059669' };
const PANEL_W = 300;
const PANEL_H = 170;
/**
 * Leaves a plot area of 256 by 110 inside each panel, with room for the rate labels on the left
 * and the value labels below.
 */
const PAD = { left: 34, right: 10, top: 26, bottom: 34 };
const COLUMNS = 4;

/**
 * For text between tags only: quotes stay as they are, so don't use it for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * The unary plus drops trailing zeros: 1.50 shows as 1.5.
 */
const label = (v: number) => (Number.isInteger(v) ? String(v) : String(+v.toFixed(2)));

/**
 * The two stages name the counts read from each cell's exact record, and also appear in the
 * legend.
 */
export function qualityChart(
  conditions: readonly Condition[], cells: readonly Cell[],
  solid: Stage = '+ native module', dashed: Stage = 'own selection',
): string {
  // Five conditions take two rows: 2 × 170 plus 40 for the legend makes a height of 380.
  const rows = Math.ceil(conditions.length / COLUMNS);
  const width = COLUMNS * PANEL_W;
  const height = rows * PANEL_H + 40;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="10">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
  ];
  // Legend.
  let lx = 10;
  for (const p of PROFILES) {
    parts.push(`<line x1="${lx}" y1="16" x2="${lx + 22}" y2="16" stroke="${COLOURS[p]}" stroke-width="2.5"/>`,
      `<text x="${lx + 26}" y="20">${p}</text>`);
    lx += 110;
  }
  parts.push(`<text x="${lx}" y="20">solid: ${esc(solid)}; dashed: ${esc(dashed)}; y: exact reads, %</text>`);

  conditions.forEach((c, k) => {
    const ox = (k % COLUMNS) * PANEL_W;
    const oy = 40 + Math.floor(k / COLUMNS) * PANEL_H;
    const w = PANEL_W - PAD.left - PAD.right;
    const h = PANEL_H - PAD.top - PAD.bottom;
    // Values are spaced evenly by index, not by magnitude; five of them stand 64 apart. A single
    // value goes in the middle, which also avoids dividing by zero.
    const x = (i: number) => ox + PAD.left + (c.values.length === 1 ? w / 2 : (i * w) / (c.values.length - 1));
    // SVG's y grows downwards, so the rate is flipped: 1 lies on the panel's top edge, 0.5 lies 55
    // below it.
    const y = (rate: number) => oy + PAD.top + h * (1 - rate);
    parts.push(`<text x="${ox + PAD.left}" y="${oy + 14}" font-weight="bold">${esc(c.kind)}</text>`,
      `<text x="${ox + PAD.left + 10 + 6 * c.kind.length}" y="${oy + 14}" fill="#555">${esc(c.unit)}</text>`,
      `<rect x="${ox + PAD.left}" y="${oy + PAD.top}" width="${w}" height="${h}" fill="#f8fafc" stroke="#cbd5e1"/>`);
    for (const r of [0, 0.5, 1]) {
      parts.push(`<text x="${ox + PAD.left - 4}" y="${y(r) + 3}" text-anchor="end" fill="#555">${r * 100}</text>`);
    }
    c.values.forEach((v, i) => {
      // The baseline is marked only when it is strictly equal to one of the listed values.
      if (v === c.baseline) parts.push(`<line x1="${x(i)}" y1="${oy + PAD.top}" x2="${x(i)}" y2="${oy + PAD.top + h}" stroke="#94a3b8" stroke-dasharray="1 2"/>`);
      parts.push(`<text x="${x(i)}" y="${oy + PAD.top + h + 13}" text-anchor="middle" fill="#333">${label(v)}</text>`);
    });
    for (const p of PROFILES) {
      // Profiles a pixel or two apart, so that coinciding lines stay visible.
      const lift = (PROFILES.indexOf(p) - 1) * 1.8;
      // Keeps one slot per value, undefined where no cell matches, so indexes still line up with
      // x.
      const mine = c.values.map((v) => cells.find((e) => e.profile === p && e.kind === c.kind && e.value === v));
      for (const [stage, dash] of [[solid, ''], [dashed, ' stroke-dasharray="4 3"']] as const) {
        // A missing cell or one with no marks has no rate and gives no point. Filtering comes
        // after the x position is set, so the other points stay in place and the line runs
        // straight across the gap.
        const pts = mine.map((e, i) => (e && e.marks ? `${x(i).toFixed(1)},${(y(e.exact[stage] / e.marks) + lift).toFixed(1)}` : null))
          .filter((s): s is string => s !== null);
        // An empty dash string means the solid stage, which also gets the thicker stroke. A
        // profile with no points draws nothing.
        if (pts.length) parts.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="${COLOURS[p]}" stroke-width="${dash ? 1.3 : 2.2}"${dash} opacity="0.9"/>`);
      }
    }
  });
  parts.push('</svg>');
  return parts.join('\n');
}
