// `node tools/icons.mjs`: draws the installed app's icons (the brand shield on the app's near-black) as SVG and
// renders, with Chromium, the PNG sizes that browsers and launchers ask for into public/ and the Android project's
// resources, launch screens included. The outputs are committed; run this again only after changing the drawing.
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
 * The shield at `scale` (times its 64-unit box) centred on a `width`×`height` picture. `tile` is the ground behind
 * it: a rounded square, the full rectangle, a circle, or nothing.
 */
function drawIcon({ tile, scale, width = 512, height = 512 }) {
  const ground = {
    rounded: `<rect width="${width}" height="${height}" rx="${width * 0.22}" fill="${BACKGROUND}"/>`,
    full: `<rect width="${width}" height="${height}" fill="${BACKGROUND}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${BACKGROUND}"/>`,
    none: '',
  }[tile];
  const tick = TICK.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.75" fill="#fb923c"/>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
    '<defs>',
    `<clipPath id="field"><path d="${INNER}"/></clipPath>`,
    '<pattern id="dots" width="4.2" height="4.2" x="6.8" y="10.4" patternUnits="userSpaceOnUse">',
    '<circle cx="2.1" cy="2.1" r="1.05" fill="#334155"/></pattern>',
    '</defs>',
    ground,
    `<g transform="translate(${width / 2} ${height / 2}) scale(${scale}) translate(-32 -32)">`,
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

// The shield reaches 32.3 units from its centre. A maskable icon keeps it inside the central circle of 40 % radius
// that every launcher mask leaves (5.6 × 32.3 < 205 of 512); an adaptive foreground inside the 66 of 108 units
// that Android always shows (4.5 × 32.3 < 156 of 512).
const icon = drawIcon({ tile: 'rounded', scale: 6.6 });
const maskable = drawIcon({ tile: 'full', scale: 5.6 });
const round = drawIcon({ tile: 'circle', scale: 5.6 });
const foreground = drawIcon({ tile: 'none', scale: 4.5 });
mkdirSync(pub('icons'), { recursive: true });
writeFileSync(pub('icons/icon.svg'), icon);
writeFileSync(pub('icons/icon-maskable.svg'), maskable);
writeFileSync(pub('favicon.svg'), icon);

const res = (name) => path.join(root, 'android/app/src/main/res', name);
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Launch screens: portrait sizes per density (landscape swaps them); the shield a fifth of the short side tall.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const splash = (width, height) => drawIcon({ tile: 'full', scale: Math.min(width, height) / 5 / 58, width, height });

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const render = async (svg, width, height = width) => {
    await page.setViewportSize({ width, height });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${src}" width="${width}" height="${height}" style="display:block"></body>`);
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

  for (const [density, k] of Object.entries(DENSITIES)) {
    writeFileSync(res(`mipmap-${density}/ic_launcher.png`), await render(icon, 48 * k));
    writeFileSync(res(`mipmap-${density}/ic_launcher_round.png`), await render(round, 48 * k));
    writeFileSync(res(`mipmap-${density}/ic_launcher_foreground.png`), await render(foreground, 108 * k));
    const [w, h] = SPLASH[density];
    writeFileSync(res(`drawable-port-${density}/splash.png`), await render(splash(w, h), w, h));
    writeFileSync(res(`drawable-land-${density}/splash.png`), await render(splash(h, w), h, w));
  }
  writeFileSync(res('drawable/splash.png'), await render(splash(480, 320), 480, 320));
} finally {
  await browser.close();
}
console.log('Icons written to public/ (favicon, apple-touch-icon, icons/) and to the Android launcher and launch screens.');
