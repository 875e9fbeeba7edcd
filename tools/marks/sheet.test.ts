/*
 * Renders one sheet with a mark of each profile and reads the circles back out of its SVG text, so
 * the checks cover what would really be printed. A mark's index in the list picks its group on the
 * sheet, which is why the width test can name marks 0 and 2.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { renderMark, type MarkDot } from './raster';
import { DEFAULT_SIZE_MM, renderMarkSheet, type SheetMark } from './sheet';

const MARKS: SheetMark[] = [
  { profile: 'STANDARD', tenantId: 4821, skuId: 7740, serial: 68_000_000_001, mac: 0x9abcdef1, batchLot: 240611, caption: 'Cardiomax 50 mg' },
  { profile: 'RADIAL', tenantId: 7305, skuId: 3100, serial: 4_000_000_000, mac: 0xabcdef1 },
  { profile: 'MICRO', tenantId: 1048123, skuId: 829, serial: 16_000_000, mac: 0x0a },
];

/** The circles printed for the i-th mark, in mm. */
function circlesOf(svg: string, i: number): MarkDot[] {
  // The header's group opens with a font-family, so this exact tag matches mark groups alone;
  // slice(1) drops the text before the first one.
  const group = svg.split('<g fill="#000000">').slice(1)[i].split('</g>')[0];
  return [...group.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/g)].map((m) => ({ x: +m[1], y: +m[2], r: +m[3] }));
}

describe('mark sheet', () => {
  const svg = renderMarkSheet(MARKS);

  it('states an A4-wide page in millimetres', () => {
    expect(svg).toMatch(/<svg [^>]*width="210mm" height="[\d.]+mm" viewBox="0 0 210 [\d.]+"/);
    expect(svg).toContain('Print at 100 %');
  });

  // RADIAL is left out because its stated size is a reference diameter, not a width from dot edge
  // to dot edge.
  it.each([
    ['STANDARD', 0],
    ['MICRO', 2],
  ] as const)('prints the %s mark at its stated width', (profile, i) => {
    const dots = circlesOf(svg, i);
    const width = Math.max(...dots.map((d) => d.x + d.r)) - Math.min(...dots.map((d) => d.x - d.r));
    expect(width).toBeCloseTo(DEFAULT_SIZE_MM[profile], 3);
  });

  it.each(MARKS.map((m, i) => [m.profile, i, m] as const))('a camera view of the printed %s mark decodes to its fields', (profile, i, m) => {
    const dots = circlesOf(svg, i);
    // RADIAL takes its first circle as the centre; the grid marks use the middle of their
    // outermost dot centres, which holds whatever bits are printed.
    const mid = profile === 'RADIAL' ? dots[0] : { x: (Math.min(...dots.map((d) => d.x)) + Math.max(...dots.map((d) => d.x))) / 2, y: (Math.min(...dots.map((d) => d.y)) + Math.max(...dots.map((d) => d.y))) / 2 };
    const local = dots.map((d) => ({ x: d.x - mid.x, y: d.y - mid.y, r: d.r }));
    // About 12 px per mm: a phone a hand's width above the sheet.
    const { frame } = renderMark(local, { width: 640, height: 480, scale: 12, blurSigma: 0.8, noiseSigma: 2, seed: 3 });
    const result = new FrameDecoder().processFrame(frame, profile);
    // The MICRO MAC 0x0a must come back padded to two digits, as 0A.
    expect(result.payload).toMatchObject({
      profile,
      tenantId: m.tenantId,
      skuId: m.skuId,
      serialNumber: `SN-${m.serial}`,
      macHex: profile === 'MICRO' ? '0A' : m.mac.toString(16).toUpperCase(),
    });
  });
});
