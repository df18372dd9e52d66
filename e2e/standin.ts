import { request } from 'node:https';
import { inject } from 'vitest';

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

function call(method: string, pathname: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${inject('standinUrl')}${pathname}`,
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
