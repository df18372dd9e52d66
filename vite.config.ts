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

export default defineConfig({
  plugins: [react(), checkBuildSettings()],
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
});
