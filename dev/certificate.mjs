// @ts-check
// A self-signed certificate made at start-up, for the dev server and the stand-in alike.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getCertificate } from '@vitejs/plugin-basic-ssl';

/** @param {string[]} hosts @returns {Promise<string>} the key and certificate, in one PEM text */
export async function makeCertificate(hosts) {
  const folder = await mkdtemp(path.join(tmpdir(), 'talvinor-cert-'));
  return getCertificate(folder, 'talvinor-dev', ['localhost', '127.0.0.1', ...hosts]);
}
