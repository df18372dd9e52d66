import { vi } from 'vitest';
import * as http from '../platform/http';

/**
 * The route service's next answers, through the faked HTTP client (the test file mocks
 * '../platform/http'): an upload host, a request that fails, or one that never ends.
 */
export function routeAnswers(...answers: (string | Error | 'hangs')[]) {
  for (const answer of answers) {
    if (answer === 'hangs') vi.mocked(http.get).mockReturnValueOnce(new Promise(() => undefined));
    else if (answer instanceof Error) vi.mocked(http.get).mockRejectedValueOnce(answer);
    else vi.mocked(http.get).mockResolvedValueOnce(naming(answer));
  }
}

/** The route service's answer for every request from now on: this upload host. */
export function routeAlwaysNames(host: string) {
  vi.mocked(http.get).mockResolvedValue(naming(host));
}

function naming(host: string) {
  const body = new TextEncoder().encode(
    JSON.stringify({ ready: true, alternateUrl: `https://${host}` }),
  );
  return { status: 200, contentType: 'application/json', body };
}
