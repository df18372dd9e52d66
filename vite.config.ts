import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { parseBuildSettings } from './src/build_settings.ts';
import capacitor from './capacitor.config.ts';

/** A malformed build setting stops the build here, so the app never starts with one. */
function checkBuildSettings(): Plugin {
  return {
    name: 'talvinor-build-settings',
    configResolved(resolved) {
      parseBuildSettings(resolved.env);
    },
  };
}

/** Files served and built under fixed names, read from where they live in the project. */
const COPIES: Record<string, { from: string; type: string }> = {
  // The launcher's icon is the page's icon too.
  'favicon.png': {
    from: 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    type: 'image/png',
  },
};
// The PDF reader fetches these by name from one folder, so they keep their names.
for (const name of ['jbig2.wasm', 'openjpeg.wasm', 'qcms_bg.wasm']) {
  COPIES[`pdf-wasm/${name}`] = {
    from: `node_modules/pdfjs-dist/wasm/${name}`,
    type: 'application/wasm',
  };
}
const copy = (from: string) => readFileSync(`${import.meta.dirname}/${from}`);

function serveCopies(): Plugin {
  return {
    name: 'talvinor-copies',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.slice(1) ?? '';
        const found = Object.hasOwn(COPIES, name) ? COPIES[name] : undefined;
        if (!found) return next();
        response.setHeader('Content-Type', found.type);
        response.end(copy(found.from));
      });
    },
    generateBundle() {
      for (const [fileName, { from }] of Object.entries(COPIES)) {
        this.emitFile({ type: 'asset', fileName, source: copy(from) });
      }
    },
  };
}

/**
 * Draws the screens that the app starts on into index.html, so that the first frame shows the stored
 * language's texts before any script has loaded; the app then takes over from them.
 */
function drawFirstScreens(): Plugin {
  return {
    name: 'talvinor-first-paint',
    apply: 'build',
    async transformIndexHtml(html) {
      const cacheDir = await mkdtemp(path.join(tmpdir(), 'talvinor-first-paint-'));
      const server = await createServer({
        configFile: false,
        root: import.meta.dirname,
        plugins: [react()],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        logLevel: 'silent',
        // It renders on the server only, so it optimises no dependencies; and its cache is its own,
        // since rewriting the checkout's would hand a running dev server's pages a second React.
        optimizeDeps: { noDiscovery: true, include: [] },
        cacheDir,
      });
      // The browser store, empty as on a first start, set only once the modules have loaded (so that
      // they load as on a server); the pages' loading logs stay quiet.
      const items = new Map<string, string>();
      const localStorage = {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, String(value)),
        removeItem: (key: string) => void items.delete(key),
        key: (index: number) => [...items.keys()][index] ?? null,
        get length() {
          return items.size;
        },
      };
      const { log } = console;
      try {
        const { firstPaintHtml } = await server.ssrLoadModule('/src/app/first_paint_html.tsx');
        Object.assign(globalThis, { window: { localStorage } });
        console.log = () => undefined;
        const body = await firstPaintHtml();
        await new Promise((settled) => setTimeout(settled)); // the store's saving, done in memory
        return html.replace('<div id="root"></div>', `${body}<div id="root"></div>`);
      } finally {
        console.log = log;
        Reflect.deleteProperty(globalThis, 'window');
        await server.close();
        await rm(cacheDir, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), checkBuildSettings(), serveCopies(), drawFirstScreens()],
  // For the oldest web view that the Android app admits.
  build: { target: `chrome${capacitor.android!.minWebViewVersion!}`, chunkSizeWarningLimit: 600 },
});
