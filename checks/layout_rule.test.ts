// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * One instance serves all the cases; with no options it takes the project's own ESLint
 * configuration, found from the working directory.
 */
const eslint = new ESLint();

/** The layout rule's messages for a file of one import, as if it stood at `filePath`. */
async function layoutErrors(filePath: string, specifier: string): Promise<string[]> {
  // The import is used again in an export, so the snippet is a complete module with a plain value
  // import.
  const code = `import { thing } from '${specifier}';\nexport const used = thing;\n`;
  // The text is linted from memory, so no file has to exist at filePath; the path only decides
  // which parts of the configuration apply.
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter(({ ruleId }) => ruleId === 'no-restricted-imports')
    .map(({ message }) => message);
}

describe('the layout rule', () => {
  // Specifiers here are relative, as a source file would write them, because the lint rule judges
  // the text of the import and not where it leads.
  test.each([
    ['src/reading/new_reading.ts', '@capacitor/core'],
    ['src/reading/new_reading.ts', '../platform/log'],
    ['src/reading/new_reading.ts', '../pages/scanner_page'],
    ['src/reading/new_reading.ts', '../app/look'],
    ['src/reading/new_reading.ts', '../models/qrcode'],
    ['src/reading/new_reading.test.ts', '../platform/log'],
    ['src/models/new_rule.ts', '../platform/preferences'],
    ['src/pages/new_page.tsx', '@capacitor/preferences'],
    ['src/pages/new_page.tsx', 'zxing-wasm/reader'],
    ['src/slips/new_step.ts', '@capacitor/app'],
    ['src/slips/new_step.ts', '../pages/sender_page'],
    ['src/files/new_format.ts', '@capacitor-mlkit/barcode-scanning'],
    ['src/files/new_format.ts', '../slips/slip_road'],
    ['src/platform/new_seam.ts', '../app/settings'],
  ])('refuses %s importing %s', async (file, specifier) => {
    // Exactly one message: an import caught by two restrictions at once would fail here too.
    expect(await layoutErrors(file, specifier)).toHaveLength(1);
  });

  test.each([
    ['src/reading/new_reading.ts', 'zxing-wasm/reader'],
    ['src/reading/new_reading.ts', './code_reader'],
    ['src/platform/new_seam.ts', '@capacitor/core'],
    ['src/platform/new_seam.ts', '../reading/decoder'],
    ['src/files/new_format.ts', '../reading/decoder'],
    ['src/slips/new_step.ts', '../files/file_codes'],
    ['src/pages/new_page.tsx', '../slips/slip_road'],
    ['src/pages/new_page.test.tsx', '../reading/decoder'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await layoutErrors(file, specifier)).toEqual([]);
  });
});
