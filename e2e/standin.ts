import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { startStandin } from '../dev/standin.mjs';

export interface Upload {
  code: string;
  name: string;
  text: string;
  contentType: string;
  /** How often the same file arrived: a client may send a request again after a dropped connection. */
  attempts: number;
}

interface Behaviour {
  status?: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
}

/**
 * The stand-in of this test file alone, where the journeys run side by side: the app is built for the
 * shared one (`inject('standinUrl')`), and the browsers that `launchApp` starts are pointed here instead.
 */
let own: { url: string; host: string } | undefined;

/** Starts this test file's own stand-in; yields what stops it. */
export async function startOwnStandin(): Promise<() => Promise<void>> {
  const uploadsDir = await mkdtemp(path.join(tmpdir(), 'talvinor-uploads-'));
  const server = await startStandin({ pem: inject('pem'), uploadsDir, quiet: true });
  own = { url: server.url, host: new URL(server.url).host };
  return async () => {
    own = undefined;
    await server.close();
    await rm(uploadsDir, { recursive: true, force: true });
  };
}

/**
 * Chromium's host rule that sends what the app addresses to the shared stand-in to this file's own,
 * keeping the address the app sees; none without one of its own.
 */
export function ownStandinRule(): string | undefined {
  return own && `MAP ${new URL(inject('standinUrl')).host} ${own.host}`;
}

function call(method: string, pathname: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${own?.url ?? inject('standinUrl')}${pathname}`,
      { method, ca: inject('pem') },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The stand-in web service, as the tests steer and read it. */
export const standin = {
  reset: () => call('POST', '/_control/reset'),
  answer: (behaviour: { route?: Behaviour; upload?: Behaviour }) =>
    call('POST', '/_control/behaviour', behaviour),
  uploads: async (): Promise<Upload[]> => JSON.parse(await call('GET', '/_control/uploads')),
};
