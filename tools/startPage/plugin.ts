// Build step: the start page carries the home screen, drawn by the application's own components in each language,
// and the small script (public/start.js) that shows it and answers its scan button until the application runs.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import type { StartPage } from './render';

/** JSON inside a script element: nothing in it can close the element. */
const scriptSafe = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function startPagePlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vdot-start-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const server = await createServer({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          plugins: [react()],
        });
        let page: StartPage;
        try {
          page = (await server.ssrLoadModule(path.join(config.root, 'tools/startPage/render.tsx'))).renderStartPage() as StartPage;
        } finally {
          await server.close();
        }
        if (!page.screens) return html;
        // The decode worker, started by the scan button beside the camera; the application takes it over. Only from an
        // absolute base, where the page and the application's code name it by the same address.
        const workerFile = Object.keys(ctx.bundle ?? {}).find((file) => /(^|\/)decodeWorker-[^/]*\.js$/.test(file));
        const worker = workerFile && config.base.startsWith('/') ? `${config.base}${workerFile}` : null;
        // As text, not markup: the page parses only the one screen it shows.
        const tail = `<script type="application/json" id="start-config">${scriptSafe({ ...page.config, worker, screens: page.screens })}</script>`
          + '<script src="/start.js"></script>';
        return html.replace('</body>', `    ${tail}\n  </body>`);
      },
    },
  };
}
