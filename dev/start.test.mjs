// @vitest-environment node
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { expect, test } from 'vitest';

test('a port in use stops npm start with a word on which port and how to pick another', async () => {
  // Taken on every address, as another npm start takes it.
  const holder = createServer();
  // Port 0 lets the system choose a free port, so the test clashes with nothing already running.
  await new Promise((resolve) => holder.listen(0, () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (holder.address());
  try {
    // The script path is relative, so the tests must run from the project's root folder.
    const child = spawn('node', ['dev/start.mjs'], {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout.on('data', (chunk) => (printed += chunk));
    child.stderr.on('data', (chunk) => (printed += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(printed).toContain(`Port ${port} is already in use`);
    expect(printed).toContain(`PORT=${port + 1} npm start`);
    // Stack trace lines start with spaces and "at"; the `m` flag looks for them at the start of
    // every printed line, not just the first.
    expect(printed).not.toMatch(/^\s+at /m);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
}, 30_000);
