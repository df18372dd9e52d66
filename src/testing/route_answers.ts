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
    else {
      const body = new TextEncoder().encode(
        JSON.stringify({ ready: true, alternateUrl: `https://${answer}` }),
      );
      vi.mocked(http.get).mockResolvedValueOnce({
        status: 200,
        contentType: 'application/json',
        body,
      });
    }
  }
}
