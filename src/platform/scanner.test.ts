/*
 * Checks that bytes decode as strict UTF-8 or else one character per byte, with nothing dropped.
 */
import { describe, expect, test } from 'vitest';
import { textOfBytes } from './scanner';

describe('text of raw code bytes', () => {
  // 0xfc cannot occur in UTF-8, so the second row takes the fallback.
  test.each([
    ['UTF-8', [0x5a, 0xc3, 0xbc, 0x72, 0x69, 0x63, 0x68], 'Zürich'],
    ['ISO-8859-1 when not valid UTF-8', [0x5a, 0xfc, 0x72, 0x69, 0x63, 0x68], 'Zürich'],
    ['a byte order mark kept as a character', [0xef, 0xbb, 0xbf, 0x53], '\ufeffS'],
    ['line ends kept', [0x53, 0x50, 0x43, 0x0d, 0x0a], 'SPC\r\n'],
  ])('%s', (_, bytes, text) => {
    expect(textOfBytes(bytes)).toBe(text);
  });
});
