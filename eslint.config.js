// https://docs.expo.dev/guides/using-eslint/
// Expo's rules with Prettier's, and the direction the app's imports go in (docs/architecture.md).
/* global __dirname */
const { readdirSync } = require('node:fs');
const { relative, sep } = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Which way imports go (docs/architecture.md numbers these rules). The app's folders and its few
// units at src/'s root, as floors from the top: a unit imports its own folder and what sits on a
// floor below its own, never a floor above nor a neighbour on its own floor. Paths are from the
// project's root; a name ending in .ts is a unit at src/'s root, any other a folder.
const FLOORS = [
  ['src/root'],
  ['src/screens'],
  ['src/components'],
  ['src/capture.ts'],
  ['src/shell'],
  ['src/uploads'],
  ['src/auth.ts'],
  ['src/api'],
  ['src/theme.ts', 'src/studio', 'src/config.ts', 'src/i18n.ts', 'src/state'],
  ['src/palette.ts', 'src/data'],
  ['src/platform'],
];
const PLACES = FLOORS.flat();
const SCREENS = 'src/screens';

/** One zone per place: it may import nothing above it and no neighbour on its floor. */
function floorZone(place, floor) {
  const above = FLOORS.slice(0, floor).flat();
  const neighbours = FLOORS[floor].filter((other) => other !== place);
  const below = FLOORS.slice(floor + 1).flat();
  const allowed = below.length ? `only ${below.join(', ')}` : 'nothing of the app';
  return {
    target: place,
    from: [...above, ...neighbours],
    message: `${place} sits on floor ${floor + 1}: it imports its own and ${allowed}.`,
  };
}
const ZONES = FLOORS.flatMap((places, floor) => places.map((place) => floorZone(place, floor)));

// Units that run under plain Node as well: no React Native, no Expo, and of the platform only its
// contracts (plain types). The dialog's state is the one plain unit of uploads/.
const PLAIN = [
  'src/config.ts',
  'src/api',
  'src/i18n.ts',
  'src/data',
  'src/state/store.ts',
  'src/studio',
  'src/uploads/upload_dialog_state.ts',
];
const CONTRACTS = readdirSync(`${__dirname}/src/platform`)
  .filter((name) => name.endsWith('_types.ts'))
  .map((name) => `./${name}`);
const PLAIN_ZONES = [
  {
    target: PLAIN,
    from: 'src/platform',
    except: CONTRACTS,
    message: 'A plain unit takes only the platform contracts (platform/*_types.ts), no adapter.',
  },
];
const NATIVE_MODULES = [
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
  'expo',
  'expo-*',
  '@expo/*',
];
const asGlob = (place) => (place.endsWith('.ts') ? place : `${place}/**`);

/** Whether a file (from the project's root) is in one of the places, its tests and twins included. */
function isPlaced(file) {
  const unit = file.replace(/(\.web)?(\.test)?\.tsx?$/, '.ts');
  return PLACES.some((place) =>
    place.endsWith('.ts') ? unit === place : file.startsWith(`${place}/`),
  );
}

// A file of the app in a folder (or at src/'s root under a name) that no floor places is refused
// until it is given one, so nothing escapes the direction by being new.
const layers = {
  rules: {
    placed: {
      meta: {
        type: 'problem',
        schema: [],
        messages: { unplaced: '{{file}} is in no floor of eslint.config.js: place it there.' },
      },
      create(context) {
        const file = relative(__dirname, context.filename).split(sep).join('/');
        return {
          Program(node) {
            if (!isPlaced(file)) context.report({ node, messageId: 'unplaced', data: { file } });
          },
        };
      },
    },
  },
};

// Nothing imports a screen except the root's pages and the screens that hold it (the home shell's
// tabs); tests included.
const SCREEN_ZONES = [
  {
    target: ['src/*.{ts,tsx}', 'src/!(screens|root)/**', 'test', 'e2e', 'reliability', 'bench'],
    from: SCREENS,
    message: 'Only the root and the screens that push or hold a screen import it.',
  },
];

// The development service and the app share no code.
const SERVICE_ZONES = [
  { target: 'server', from: 'src', message: 'The service shares no code with the app.' },
  { target: 'src', from: 'server', message: 'The app shares no code with the service.' },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', 'e2e/artifacts/*', 'node_modules/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...SCREEN_ZONES, ...SERVICE_ZONES] },
      ],
    },
  },
  {
    // Tests reach across the layers to set a flow up; the code they test may not.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [...ZONES, ...PLAIN_ZONES, ...SCREEN_ZONES, ...SERVICE_ZONES],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    plugins: { layers },
    rules: { 'layers/placed': 'error' },
  },
  {
    files: PLAIN.map(asGlob),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NATIVE_MODULES,
              message: 'This unit runs under plain Node too: no React Native, no Expo.',
            },
          ],
        },
      ],
    },
  },
]);
