// Set up before every journey file: a stand-in of its own, so that journey files can run side by side.
import { afterAll } from 'vitest';
import { startOwnStandin } from './standin';

const stop = await startOwnStandin();
afterAll(stop);
