// https://docs.expo.dev/guides/using-eslint/
// Expo's rules with Prettier's, and the direction the app's imports go in (the README lists it).
/* global __dirname */
const { readdirSync } = require('node:fs');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Which way imports go. Each zone names the files it holds (target) and what they may not import
// (from, but for except); paths are from the project's root.
const SCREENS = 'src/screens';
// The root and its own units, which draw the pages and mount the hosts: nothing below imports them.
const PAGE_ROOTS = ['src/root'];
// The platform contracts: plain types, which plain units may import too.
const CONTRACTS = readdirSync(`${__dirname}/src/platform`)
  .filter((name) => name.endsWith('_types.ts'))
  .map((name) => `./platform/${name}`);
// Units that run under plain Node as well: no React Native, no Expo.
const PLAIN = [
  'src/config.ts',
  'src/api/**',
  'src/i18n.ts',
  'src/data/**',
  'src/state/store.ts',
  'src/studio/**',
  'src/uploads/upload_dialog_state.ts',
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

const ZONES = [
  {
    target: 'src/platform',
    from: 'src',
    except: ['./platform'],
    message: 'An adapter imports nothing of the app above it.',
  },
  {
    target: ['src/data', 'src/config.ts', 'src/i18n.ts', 'src/palette.ts', 'src/state/store.ts'],
    from: 'src',
    except: ['./data'],
    message: 'Values, settings, texts and colours import nothing of the app but the values.',
  },
  {
    target: ['src/api', 'src/uploads/upload_dialog_state.ts', 'src/studio'],
    from: 'src',
    except: ['./config.ts', './api', './data', './state/store.ts', ...CONTRACTS],
    message: 'The client and the transfers import only settings, values and platform contracts.',
  },
  {
    target: 'src/auth.ts',
    from: ['src/capture.ts', 'src/uploads', 'src/shell', 'src/components', SCREENS],
    message: 'The session sits below the flows, the shell and what is drawn.',
  },
  {
    target: ['src/capture.ts', 'src/theme.ts', 'src/uploads', 'src/state', 'src/shell'],
    from: ['src/components', SCREENS, ...PAGE_ROOTS],
    message: 'Flows, state and the shell import no component and no screen.',
  },
  {
    target: 'src/components',
    from: [SCREENS, ...PAGE_ROOTS],
    message: 'A component imports no screen and not the root.',
  },
];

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
        { basePath: __dirname, zones: [...ZONES, ...SCREEN_ZONES, ...SERVICE_ZONES] },
      ],
    },
  },
  {
    files: PLAIN,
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
