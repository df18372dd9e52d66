import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { makeCertificate } from '../dev/certificate.mjs';
import { startStandin } from '../dev/standin.mjs';
import { serveFolder } from './static_server';

const OUT_DIR = path.resolve('dist-e2e');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    standinUrl: string;
    pem: string;
  }
}

/**
 * Builds the app against a fresh stand-in and serves the build, once for every browser journey. The
 * journeys' browsers reach a stand-in of their file's own at this one's address (e2e/standin.ts).
 */
export default async function setup(project: TestProject) {
  const pem = await makeCertificate([]);
  const uploadsDir = await mkdtemp(path.join(tmpdir(), 'talvinor-uploads-'));
  const standin = await startStandin({ pem, uploadsDir, quiet: true });
  // A production build of its own, in a process of its own: the test runner's NODE_ENV is "test".
  execFileSync('node_modules/.bin/vite', ['build', '--outDir', OUT_DIR, '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_ROUTE_HOST: `127.0.0.1:${standin.port}`,
      VITE_FALLBACK_URL: standin.url,
    },
  });
  const app = await serveFolder(OUT_DIR);
  project.provide('appUrl', app.url);
  project.provide('standinUrl', standin.url);
  project.provide('pem', pem);
  return async () => {
    await Promise.all([app.close(), standin.close()]);
    await rm(uploadsDir, { recursive: true, force: true });
  };
}
