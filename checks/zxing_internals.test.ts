// @vitest-environment node
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import packageJson from '../package.json';

const INTERNALS = '@zxing/library/esm/';

/**
 * What the readings use of each module of @zxing/library that they import past its index: the
 * default export's own members, and its instances'. No release promises to keep these modules
 * where they are, nor as they are: the version is pinned, and these checks name what an update
 * moved or took away.
 */
const USED: Record<string, { statics: string[]; methods: string[] }> = {
  'core/BinaryBitmap': { statics: [], methods: [] },
  'core/DecodeHintType': { statics: ['TRY_HARDER'], methods: [] },
  'core/Exception': { statics: [], methods: [] },
  'core/RGBLuminanceSource': { statics: [], methods: [] },
  'core/common/BitMatrix': { statics: [], methods: ['get', 'set'] },
  'core/common/HybridBinarizer': { statics: [], methods: [] },
  'core/qrcode/QRCodeReader': { statics: [], methods: ['decode'] },
  'core/qrcode/decoder/DataMask': { statics: ['values'], methods: ['unmaskBitMatrix'] },
  'core/qrcode/decoder/DecodedBitStreamParser': { statics: ['decode'], methods: [] },
  'core/qrcode/decoder/Decoder': { statics: [], methods: ['decodeBitMatrix'] },
  'core/qrcode/decoder/ErrorCorrectionLevel': { statics: ['forBits'], methods: [] },
  'core/qrcode/decoder/Version': {
    statics: ['getVersionForNumber'],
    methods: [
      'buildFunctionPattern',
      'getAlignmentPatternCenters',
      'getDimensionForVersion',
      'getECBlocksForLevel',
      'getTotalCodewords',
      'getVersionNumber',
    ],
  },
};

/**
 * Each import of the library's internals in the app's files (its tests' would fail by themselves):
 * the file, the module and its local name.
 */
async function internalImports() {
  const entries = await readdir('src', { recursive: true, withFileTypes: true });
  const imports: { file: string; module: string; name: string; typeOnly: boolean }[] = [];
  const sources = entries.filter(
    (each) => each.isFile() && /\.tsx?$/.test(each.name) && !/\.test\.tsx?$/.test(each.name),
  );
  for (const entry of sources) {
    const file = path.join(entry.parentPath, entry.name);
    const text = await readFile(file, 'utf8');
    for (const [, type, name, module] of text.matchAll(
      /import\s+(type\s+)?(\w+)\s+from\s+'@zxing\/library\/esm\/([^']+)'/g,
    )) {
      imports.push({ file, module: module!, name: name!, typeOnly: type !== undefined });
    }
    expect(
      text.match(/'@zxing\/library\/[^']*'/g)?.length ?? 0,
      `${file}: an import of the library's internals other than a default one`,
    ).toBe(imports.filter((each) => each.file === file).length);
  }
  return imports;
}

describe("@zxing/library's internals that the readings import", () => {
  test('are pinned to one release, since none promises to keep them', () => {
    expect(packageJson.dependencies['@zxing/library']).toMatch(/^\d+\.\d+\.\d+$/);
  });

  test('are all listed here, with every member that the readings take of the modules themselves', async () => {
    const imports = await internalImports();
    expect([...new Set(imports.map((each) => each.module))].sort()).toEqual(
      Object.keys(USED).sort(),
    );
    for (const { file, module, name, typeOnly } of imports) {
      if (typeOnly) continue;
      const text = await readFile(file, 'utf8');
      const taken = [...text.matchAll(new RegExp(`\\b${name}\\.(\\w+)`, 'g'))].map(([, m]) => m);
      expect(USED[module]!.statics, `${file}: ${name}`).toEqual(expect.arrayContaining(taken));
    }
  });

  test.each(Object.entries(USED))(
    '%s is where it was, with what is used of it',
    async (module, used) => {
      const { default: exported } = (await import(/* @vite-ignore */ INTERNALS + module)) as {
        default: { prototype: Record<string, unknown> } & Record<string, unknown>;
      };
      expect(exported, 'its default export').toBeTruthy();
      for (const name of used.statics) expect(exported[name], name).toBeDefined();
      for (const name of used.methods)
        expect(exported.prototype[name], name).toBeTypeOf('function');
    },
  );

  // What the readings take of the objects that these modules return, on a code's known facts.
  test("version 7's layout and blocks, a mask, a byte segment's text, and a failure's error", async () => {
    // Imported here, so that a module gone fails this test and the one that names it, not the file.
    const [
      { default: BitMatrix },
      { default: Exception },
      { default: DataMask },
      { default: DecodedBitStreamParser },
      { default: Decoder },
      { default: ErrorCorrectionLevel },
      { default: Version },
    ] = await Promise.all([
      import('@zxing/library/esm/core/common/BitMatrix'),
      import('@zxing/library/esm/core/Exception'),
      import('@zxing/library/esm/core/qrcode/decoder/DataMask'),
      import('@zxing/library/esm/core/qrcode/decoder/DecodedBitStreamParser'),
      import('@zxing/library/esm/core/qrcode/decoder/Decoder'),
      import('@zxing/library/esm/core/qrcode/decoder/ErrorCorrectionLevel'),
      import('@zxing/library/esm/core/qrcode/decoder/Version'),
    ]);
    const version = Version.getVersionForNumber(7);
    expect(version.getVersionNumber()).toBe(7);
    expect(version.getDimensionForVersion()).toBe(45);
    expect(version.getTotalCodewords()).toBe(196);
    expect([...version.getAlignmentPatternCenters()]).toEqual([6, 22, 38]);
    const functions = version.buildFunctionPattern();
    expect([functions.get(0, 0), functions.get(6, 20), functions.get(9, 9)]).toEqual([
      true,
      true,
      false,
    ]);
    // Level bits 00 are M: four blocks of 31 data codewords, 18 of error correction each.
    const blocks = version.getECBlocksForLevel(ErrorCorrectionLevel.forBits(0));
    expect(blocks.getECCodewordsPerBlock()).toBe(18);
    expect(blocks.getECBlocks().map((each) => [each.getCount(), each.getDataCodewords()])).toEqual([
      [4, 31],
    ]);

    // Mask 0 flips the modules whose row and column add up to an even number.
    const bits = new BitMatrix(21);
    DataMask.values.get(0)!.unmaskBitMatrix(bits, 21);
    expect([bits.get(0, 0), bits.get(1, 0), bits.get(1, 1)]).toEqual([true, false, true]);

    // Byte mode, one byte, "A", the terminator, then the pad codewords of a version 1-L code.
    const data = Uint8Array.from([0x40, 0x14, 0x10, ...Array(8).fill([0xec, 0x11]).flat()]);
    const level = ErrorCorrectionLevel.forBits(1);
    const one = Version.getVersionForNumber(1);
    expect(DecodedBitStreamParser.decode(data, one, level, new Map()).getText()).toBe('A');

    // The readings tell its "nothing here" from a fault of their own by its class.
    expect(() => new Decoder().decodeBitMatrix(new BitMatrix(21))).toThrow(Exception);
  });
});
