/*
 * Checks the mark tool from argument parsing to the files on disk. Parsing is tested through its
 * returned request and its error messages. Drawing is tested as a round trip: the circles are read
 * back out of the SVG text, rendered as a blurred, noisy frame and decoded, so encoder, layout and
 * reader have to agree. The last test runs the whole command in a temporary directory with both
 * output streams silenced.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { drawMark, main, parseMarkArgs } from './cli';
import { renderMark } from './raster';

/**
 * A complete argument list that the tests cut by position: `slice(2)` drops the tenant pair, and
 * `slice(0, 6)` keeps tenant, SKU and serial but drops MAC and batch.
 */
const ok = ['--tenant', '48213', '--sku', '60001', '--serial', '68000000123', '--mac', '0BADF00D', '--batch', '777001'];

describe('mark command line', () => {
  it('reads the fields, the MAC in hexadecimal', () => {
    expect(parseMarkArgs(ok)).toEqual({
      profile: 'STANDARD',
      fields: { tenantId: 48213, skuId: 60001, serial: 68000000123, mac: 0x0badf00d, batchLot: 777001 },
      out: 'mark-standard-68000000123', sizeMm: 24, pngPx: 720,
    });
    expect(parseMarkArgs(['--help'])).toBe('help');
  });

  it.each([
    ['a missing field', ok.slice(2), /--tenant is required/],
    ['a tenant the reader rejects', ['--tenant', '100', ...ok.slice(2)], /tenant 101\.\.1048575/],
    ['a MAC that is not hexadecimal', [...ok.slice(0, 6), '--mac', 'XYZ'], /--mac must be a hexadecimal/],
    ['a fraction', ['--tenant', '101.5', ...ok.slice(2)], /--tenant must be a whole number/],
    ['an unknown profile', [...ok, '--profile', 'SQUARE'], /--profile must be one of STANDARD/],
    ['an unknown option', [...ok, '--colour', 'red'], /colour/],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseMarkArgs(argv)).toThrow(message);
  });

  it('draws an SVG whose dots, rendered as a photo, read back as the same mark', () => {
    const req = parseMarkArgs(ok);
    if (req === 'help') throw new Error('unexpected');
    const { svg, png } = drawMark(req);
    // 31.2 is the default 24 mm dotted width times 1.3, which leaves room for the quiet zone.
    expect(svg).toMatch(/width="31\.2mm" height="31\.2mm"/);
    const dots = [...svg.matchAll(/<circle cx="([-\d.]+)" cy="([-\d.]+)" r="([\d.]+)"\/>/g)]
      .map((m) => ({ x: Number(m[1]), y: Number(m[2]), r: Number(m[3]) }));
    const { frame } = renderMark(dots, { width: 1280, height: 720, scale: 24, blurSigma: 1, noiseSigma: 3 });
    // The decoded MAC text has no leading zero, so 0BADF00D comes back as BADF00D.
    expect(new FrameDecoder().processFrame(frame, 'STANDARD').payload).toMatchObject({
      tenantId: 48213, skuId: 60001, serialNumber: 'SN-68000000123', macHex: 'BADF00D', batchLot: 777001,
    });
    const image = PNG.sync.read(png);
    expect([image.width, image.height]).toEqual([720, 720]);
  });

  it('writes both files, and answers 1 with the usage on bad input', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mark-'));
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(main([...ok, '--out', join(dir, 'm')])).toBe(0);
      expect(readFileSync(join(dir, 'm.svg'), 'utf8')).toContain('<svg');
      expect(existsSync(join(dir, 'm.png'))).toBe(true);
      expect(main(['--tenant', 'x'])).toBe(1);
      // The successful run wrote nothing to stderr, so call 0 belongs to the failing run.
      expect(String(err.mock.calls[0][0])).toMatch(/Usage: npm run mark/);
    } finally {
      out.mockRestore();
      err.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
