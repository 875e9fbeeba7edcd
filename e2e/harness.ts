// What the real-browser tests share: Chromium with a fake camera playing a Y4M file, free loopback ports, and the
// app's dev server started on one of them.
import { accessSync, constants, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { Frame } from '../src/engine/types';
import { writeY4m } from '../tools/marks/raster';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  const candidates = [
    ...(fromEnv ? [fromEnv] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => names.map((n) => path.join(dir, n))),
  ];
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export function videoFile(dir: string, name: string, frame: Frame): string {
  const file = path.join(dir, `${name}.y4m`);
  writeY4m(file, frame);
  return file;
}

/** Chromium whose camera plays `video` (a blank scene when absent). */
export async function launchChromium(video?: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome); install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  }
  return chromium.launch({
    executablePath,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * The app's dev server on `port`, with its registry settings pointed at `apiUrl` (the way `npm start` does; null
 * leaves them as they are), and a dependency cache of its own built afresh, so the page loads the way it does on
 * a new machine.
 */
export async function startApp(port: number, apiUrl: string | null, cacheDir: string): Promise<ViteDevServer> {
  rmSync(cacheDir, { recursive: true, force: true });
  if (apiUrl !== null) {
    process.env.VITE_API_URL = apiUrl;
    process.env.VITE_CENTRAL_API_URL = apiUrl;
  }
  const server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    cacheDir,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  return server;
}
