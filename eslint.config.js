import js from '@eslint/js';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import path from 'node:path';

/** Plugins, reached only through the platform's seams. */
export const PLUGINS = ['@capacitor/*', '@capacitor-mlkit/*'];
/** The code readers' libraries, used by the reading engine alone. */
export const READERS = ['zxing-wasm', 'zxing-wasm/*', 'jsqr', '@zxing/*'];

/**
 * Which way imports run between the rooms of src/: each room, and the rooms it may not import. The
 * screens and the shell sit on top; the reading engine and the pure rules need nothing of the app.
 * @type {Record<string, string[]>}
 */
export const FORBIDDEN = {
  app: ['reading'],
  pages: ['reading'],
  slips: ['app', 'pages', 'reading'],
  files: ['app', 'pages', 'slips'],
  platform: ['app', 'pages', 'slips', 'files', 'models'],
  reading: ['app', 'pages', 'slips', 'files', 'platform', 'models'],
  models: ['app', 'pages', 'slips', 'files', 'platform', 'reading'],
};

/** What the tests share; no file of the app imports it. */
export const TESTING = 'testing';

/** The rooms whose tests move with them, so they keep the rule too. */
const STANDING_ALONE = ['reading', 'models'];

const TESTS = 'src/**/*.test.{ts,tsx}';
const isTest = (/** @type {string} */ file) => /\.test\.tsx?$/.test(file);

/**
 * What a file of src/ may not import. Outside the rooms that stand alone, a test may reach into
 * the rooms of what it renders or fakes.
 * @param {string} file a path from the project's root, such as "src/reading/frame_reader.ts"
 * @returns {{ rooms: string[], plugins: boolean, readers: boolean }}
 */
export function forbiddenImports(file) {
  const [, room = '', ...rest] = file.split('/');
  const inRoom = rest.length > 0 ? room : '';
  const test = isTest(file);
  const rooms = FORBIDDEN[inRoom] ?? [];
  return {
    rooms: [
      ...(test && !STANDING_ALONE.includes(inRoom) ? [] : rooms),
      ...(test || inRoom === TESTING ? [] : [TESTING]),
    ],
    plugins: inRoom !== 'platform',
    readers: inRoom !== 'reading',
  };
}

/**
 * The rule for files like `file`. It sees static imports and re-exports only: the check of the
 * import graph in checks/ holds dynamic and type imports to the same table.
 * @param {string} file
 * @returns {import('eslint').Linter.RulesRecord}
 */
function restricted(file) {
  const { rooms, plugins, readers } = forbiddenImports(file);
  const patterns = rooms.map((other) => ({
    group: [`../${other}/*`],
    message: `${path.dirname(file)} does not import src/${other}.`,
  }));
  if (plugins) patterns.push({ group: PLUGINS, message: 'Use the module in src/platform.' });
  if (readers) patterns.push({ group: READERS, message: 'Codes are read in src/reading.' });
  return { 'no-restricted-imports': ['error', { patterns }] };
}

function layout() {
  return [
    { files: ['src/*.{ts,tsx}'], rules: restricted('src/file.ts') },
    ...[...Object.keys(FORBIDDEN), TESTING].flatMap((room) => [
      { files: [`src/${room}/**`], ignores: [TESTS], rules: restricted(`src/${room}/file.ts`) },
      { files: [`src/${room}/**/*.test.{ts,tsx}`], rules: restricted(`src/${room}/file.test.ts`) },
    ]),
  ];
}

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-bench', 'android', 'uploads', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Browser features above the oldest web view (package.json's browserslist) need a check first.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    ...compat.configs['flat/recommended'],
  },
  {
    files: ['dev/**', 'e2e/**', 'checks/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  ...layout(),
);
