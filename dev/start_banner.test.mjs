// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startBanner } from './start_banner.mjs';
import { startStandin } from './standin.mjs';
import { makeCertificate } from './certificate.mjs';

describe('what npm start prints first', () => {
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ['with a network', '192.168.1.20', ['https://localhost:5173/', 'https://192.168.1.20:5173/']],
    ['without one', 'localhost', ['https://localhost:5173/']],
  ])('the addresses to open, on this computer then on the network: %s', (_, networkHost, urls) => {
    const lines = startBanner({ port: 5173, networkHost }).split('\n');
    // A match needs the slash to end the word, so the sample codes line, whose address goes on
    // with demo, gives undefined and does not count as an address.
    const opened = lines.map((line) => /https:\/\/\S+\/(?=\s|$)/.exec(line)?.[0]);
    expect(opened.slice(0, urls.length)).toEqual(urls);
    expect(lines[0]).toMatch(/this computer/);
    // Without a network the host is itself localhost, so a second line built from it would repeat
    // this address.
    expect(opened.filter((url) => url === 'https://localhost:5173/')).toHaveLength(1);
  });

  test("not the stand-in's own address, which only the dev server reaches", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const standin = await startStandin({ pem: await makeCertificate([]), uploadsDir: 'uploads' });
    // Closed before the check, so that a line logged while starting or while closing would fail
    // the test.
    await standin.close();
    expect(log).not.toHaveBeenCalled();
  });
});
