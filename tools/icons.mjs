// `node tools/icons.mjs`: draws the installed app's icons (the brand shield on the app's near-black) as SVG and
// renders the PNG sizes that launchers and browsers ask for, with Chromium, into public/. The outputs are committed;
// run this again only after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = (name) => path.join(root, 'public', name);
const BACKGROUND = '#030712';

// The brand shield in its own 64-unit box: outer rim, inner field, a grid of grey dots and an orange tick of dots.
const OUTER = 'M32 3 L57 11.5 V29 C57 45.5 46.5 56 32 61 C17.5 56 7 45.5 7 29 V11.5 Z';
const INNER = 'M32 8.2 L52.4 15.1 V29.2 C52.4 42.6 44 51.4 32 55.9 C20 51.4 11.6 42.6 11.6 29.2 V15.1 Z';
const TICK = [
  [21.5, 33.5],
  [25.7, 37.7],
  [29.9, 41.9],
  [34.1, 37.7],
  [38.3, 33.5],
  [42.5, 29.3],
  [46.7, 25.1],
];

/**
 * `maskable` fills the whole square (launchers cut their own shape) and keeps the shield inside the central circle
 * of 40 % radius that every mask leaves; the other is a rounded tile with a larger shield.
 */
function drawIcon({ maskable }) {
  const scale = maskable ? 5.6 : 6.6;
  const tile = maskable
    ? `<rect width="512" height="512" fill="${BACKGROUND}"/>`
    : `<rect width="512" height="512" rx="112" fill="${BACKGROUND}"/>`;
  const tick = TICK.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.75" fill="#fb923c"/>`).join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">',
    '<defs>',
    `<clipPath id="field"><path d="${INNER}"/></clipPath>`,
    '<pattern id="dots" width="4.2" height="4.2" x="6.8" y="10.4" patternUnits="userSpaceOnUse">',
    '<circle cx="2.1" cy="2.1" r="1.05" fill="#334155"/></pattern>',
    '</defs>',
    tile,
    `<g transform="translate(256 256) scale(${scale}) translate(-32 -32)">`,
    `<path d="${OUTER}" fill="#f97316"/>`,
    `<path d="${INNER}" fill="#0b1120"/>`,
    '<rect width="64" height="64" fill="url(#dots)" clip-path="url(#field)"/>',
    tick,
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

/** An .ico file holding PNG images (each entry: width, height, 32-bit colour, size and offset of its PNG). */
function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

const icon = drawIcon({ maskable: false });
const maskable = drawIcon({ maskable: true });
mkdirSync(pub('icons'), { recursive: true });
writeFileSync(pub('icons/icon.svg'), icon);
writeFileSync(pub('icons/icon-maskable.svg'), maskable);
writeFileSync(pub('favicon.svg'), icon);

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const render = async (svg, size) => {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`);
    await page.waitForFunction(() => document.images[0]?.complete);
    return page.screenshot({ omitBackground: true, type: 'png' });
  };
  for (const size of [192, 512]) {
    writeFileSync(pub(`icons/icon-${size}.png`), await render(icon, size));
    writeFileSync(pub(`icons/icon-maskable-${size}.png`), await render(maskable, size));
  }
  // iOS puts transparent corners on black, so its icon is the full square.
  writeFileSync(pub('apple-touch-icon.png'), await render(maskable, 180));
  writeFileSync(pub('favicon.ico'), icoOf([{ size: 16, png: await render(icon, 16) }, { size: 32, png: await render(icon, 32) }]));
} finally {
  await browser.close();
}
console.log('Icons written to public/ (favicon, apple-touch-icon, icons/).');
