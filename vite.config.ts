import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { parseBuildSettings } from './src/build_settings.ts';

/** A malformed build setting stops the build here, so the app never starts with one. */
function checkBuildSettings(): Plugin {
  return {
    name: 'talvinor-build-settings',
    configResolved(resolved) {
      parseBuildSettings(resolved.env);
    },
  };
}

/** The PDF reader fetches these by name from one folder, so they keep their names. */
const PDF_WASM = ['jbig2.wasm', 'openjpeg.wasm', 'qcms_bg.wasm'];
const pdfWasm = (name: string) =>
  readFileSync(`${import.meta.dirname}/node_modules/pdfjs-dist/wasm/${name}`);

function servePdfWasm(): Plugin {
  return {
    name: 'talvinor-pdf-wasm',
    configureServer(server) {
      server.middlewares.use('/pdf-wasm', (request, response, next) => {
        const name = request.url?.slice(1) ?? '';
        if (!PDF_WASM.includes(name)) return next();
        response.setHeader('Content-Type', 'application/wasm');
        response.end(pdfWasm(name));
      });
    },
    generateBundle() {
      for (const name of PDF_WASM) {
        this.emitFile({ type: 'asset', fileName: `pdf-wasm/${name}`, source: pdfWasm(name) });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), checkBuildSettings(), servePdfWasm()],
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
});
