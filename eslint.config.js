import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Plugins, reached only through the platform's seams. */
const PLUGINS = ['@capacitor/*', '@capacitor-mlkit/*', 'send-intent'];
/** The code readers' libraries, used by the reading engine alone. */
const READERS = ['zxing-wasm', 'zxing-wasm/*', 'jsqr', '@zxing/*'];

/**
 * Which way imports run between the rooms of src/: each room, and the rooms it may not import. The
 * screens and the shell sit on top; the reading engine and the pure rules need nothing of the app.
 * @type {Record<string, string[]>}
 */
const FORBIDDEN = {
  app: ['reading'],
  pages: ['reading'],
  slips: ['app', 'pages', 'reading'],
  files: ['app', 'pages', 'slips'],
  platform: ['app', 'pages', 'slips', 'files', 'models'],
  reading: ['app', 'pages', 'slips', 'files', 'platform', 'models'],
  models: ['app', 'pages', 'slips', 'files', 'platform', 'reading'],
};

/** The rooms whose tests move with them, so they keep the rule too. */
const STANDING_ALONE = ['reading', 'models'];

/**
 * The rule for a file of `room` that may not import `rooms`.
 * @param {string} room
 * @param {string[]} rooms
 * @returns {import('eslint').Linter.RulesRecord}
 */
function restricted(room, rooms) {
  const patterns = rooms.map((other) => ({
    group: [`../${other}/*`],
    message: `src/${room} does not import src/${other}.`,
  }));
  if (room !== 'platform')
    patterns.push({ group: PLUGINS, message: 'Use the module in src/platform.' });
  if (room !== 'reading')
    patterns.push({ group: READERS, message: 'Codes are read in src/reading.' });
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** The rooms' rules. Elsewhere a test may reach into the rooms of what it renders or fakes. */
function layout() {
  return Object.entries(FORBIDDEN).flatMap(([room, rooms]) => {
    const tests = `src/${room}/**/*.test.{ts,tsx}`;
    return STANDING_ALONE.includes(room)
      ? [{ files: [`src/${room}/**`], rules: restricted(room, rooms) }]
      : [
          { files: [`src/${room}/**`], ignores: [tests], rules: restricted(room, rooms) },
          { files: [tests], rules: restricted(room, []) },
        ];
  });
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
  {
    files: ['dev/**', 'e2e/**', 'checks/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  ...layout(),
);
