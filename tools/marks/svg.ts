// Printable vector form of a dot mark.
import type { MarkDot } from './raster';

export interface SvgOptions {
  /** Printed width (and height) of the dotted area in millimetres. */
  sizeMm: number;
  /** White border round the dots as a fraction of the dotted area's width. */
  quiet?: number;
  ink?: string;
  paper?: string;
  title?: string;
}

const fmt = (v: number): string => String(Math.round(v * 10000) / 10000);
const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Half the side of the smallest origin-centred square holding every dot. */
export function dotExtent(dots: readonly MarkDot[]): number {
  let e = 0;
  for (const d of dots) e = Math.max(e, Math.abs(d.x) + d.r, Math.abs(d.y) + d.r);
  return e || 1;
}

/** An SVG document of the dots in mark units, sized in millimetres so that it prints at scale 100 %. */
export function markSvg(dots: readonly MarkDot[], opts: SvgOptions): string {
  const half = dotExtent(dots) * (1 + 2 * (opts.quiet ?? 0.15));
  const side = 2 * half;
  const mm = opts.sizeMm * (1 + 2 * (opts.quiet ?? 0.15));
  const ink = opts.ink ?? '#000';
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(mm)}mm" height="${fmt(mm)}mm" ` +
      `viewBox="${fmt(-half)} ${fmt(-half)} ${fmt(side)} ${fmt(side)}">`,
  ];
  if (opts.title) out.push(`<title>${escapeXml(opts.title)}</title>`);
  out.push(`<rect x="${fmt(-half)}" y="${fmt(-half)}" width="${fmt(side)}" height="${fmt(side)}" fill="${escapeXml(opts.paper ?? '#fff')}"/>`);
  out.push(`<g fill="${escapeXml(ink)}">`);
  for (const d of dots) out.push(`<circle cx="${fmt(d.x)}" cy="${fmt(d.y)}" r="${fmt(d.r)}"/>`);
  out.push('</g>', '</svg>', '');
  return out.join('\n');
}
