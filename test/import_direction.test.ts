/**
 * The import direction as lint enforces it: a table of imports, each linted as if written in a
 * file of the app, and the rule that refuses it (or none); then a new file in each folder, held to
 * its folder's floor, and a file in a folder no floor places, refused.
 * @jest-environment node
 */
import { join } from 'node:path';

import { ESLint } from 'eslint';

const root = join(__dirname, '..');

async function refusals(file: string, source: string): Promise<string[]> {
  // The project's own configuration, handed over as an object: loading it by path takes a dynamic
  // import, which Jest's module system has not got.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: require('../eslint.config.js'),
  });
  const [result] = await eslint.lintText(`${source}\n`, { filePath: join(root, file) });
  return result.messages
    .filter(({ ruleId }) => ruleId !== null && [PATHS, NATIVE, PLACED].includes(ruleId))
    .map(({ ruleId }) => ruleId ?? '');
}

const PATHS = 'import/no-restricted-paths';
const NATIVE = 'no-restricted-imports';
const PLACED = 'layers/placed';

test.each([
  // An adapter imports nothing of the app above it, a screen least of all.
  [
    'src/platform/share.ts',
    "export { LoginScreen } from '../screens/login_screen';",
    [PATHS, PATHS],
  ],
  ['src/platform/share.ts', "export { tr } from '../i18n';", [PATHS]],
  ['src/platform/share.ts', "export type { LocalFile } from './local_file_types';", []],
  // The client and the transfers: settings, values and platform contracts only.
  ['src/api/client.ts', "export { Auth } from '../auth';", [PATHS]],
  ['src/api/client.ts', "export { localFile } from '../platform/local_file';", [PATHS]],
  ['src/api/upload.ts', "export type { LocalFile } from '../platform/local_file_types';", []],
  // Plain units run under Node: no React Native, no Expo.
  ['src/config.ts', "export { Platform } from 'react-native';", [NATIVE]],
  ['src/i18n.ts', "export { StatusBar } from 'expo-status-bar';", [NATIVE]],
  ['src/api/resume.ts', "export { useNavigation } from '@react-navigation/native';", [NATIVE]],
  // Flows and the shell set state; they draw nothing.
  ['src/capture.ts', "export { UploadDialogHost } from './components/upload_dialog';", [PATHS]],
  ['src/shell/navigation.ts', "export { NewsCard } from '../components/news_controls';", [PATHS]],
  ['src/root/app_providers.tsx', "export { NoticeHost } from '../components/notice_host';", []],
  // Screens: only the root's pages and the screens that hold them.
  [
    'src/components/list_views.tsx',
    "export { HomeScreen } from '../screens/home_screen';",
    [PATHS, PATHS],
  ],
  ['src/root/pages.tsx', "export { LoginScreen } from '../screens/login_screen';", []],
  ['src/screens/home_screen.tsx', "export { ProfileScreen } from './profile_screen';", []],
  // The service and the app share nothing.
  ['server/store/db.ts', "export { tr } from '../../src/i18n';", [PATHS]],
  ['src/data/records.ts', "export type { UserRow } from '../../server/store/db';", [PATHS]],
])('%s: %s', async (file, source, expected) => {
  expect(await refusals(file, source)).toEqual(expected);
});

// A file not yet written, in each folder: what sits above it or beside it is refused, what sits
// below is taken.
test.each([
  ['src/root/new_unit.ts', "export { LoginScreen } from '../screens/login_screen';", []],
  ['src/root/new_unit.ts', "export { openExternal } from '../platform/linking';", []],
  ['src/screens/new_unit.ts', "export { default } from '../root/main';", [PATHS]],
  ['src/screens/new_unit.ts', "export { NewsCard } from '../components/news_controls';", []],
  [
    'src/components/new_unit.ts',
    "export { HomeScreen } from '../screens/home_screen';",
    [PATHS, PATHS],
  ],
  ['src/components/new_unit.ts', "export { toast } from '../shell/notices';", []],
  ['src/uploads/new_unit.ts', "export { kindOf } from '../capture';", [PATHS]],
  ['src/uploads/new_unit.ts', "export { toast } from '../shell/notices';", [PATHS]],
  ['src/shell/new_unit.ts', "export { SessionUploads } from '../uploads/session_uploads';", []],
  ['src/shell/new_unit.ts', "export { Auth } from '../auth';", []],
  ['src/api/new_unit.ts', "export { Auth } from '../auth';", [PATHS]],
  ['src/api/new_unit.ts', "export { Platform } from 'react-native';", [NATIVE]],
  ['src/api/new_unit.ts', "export { isJsonObject } from '../data/json';", []],
  ['src/studio/new_unit.ts', "export { Api } from '../api/client';", [PATHS]],
  ['src/studio/new_unit.ts', "export { AppConfig } from '../config';", [PATHS]],
  [
    'src/studio/new_unit.ts',
    "export { requestPermissions } from '../platform/permissions';",
    [PATHS],
  ],
  [
    'src/studio/new_unit.ts',
    "export type { PermissionKind } from '../platform/permissions_types';",
    [],
  ],
  ['src/state/new_unit.ts', "export { toast } from '../shell/notices';", [PATHS]],
  ['src/state/new_unit.ts', "export { tr } from '../i18n';", [PATHS]],
  ['src/state/new_unit.ts', "export { isJsonObject } from '../data/json';", []],
  ['src/data/new_unit.ts', "export { AppConfig } from '../config';", [PATHS]],
  ['src/data/new_unit.ts', "export { StatusBar } from 'expo-status-bar';", [NATIVE]],
  ['src/data/new_unit.ts', "export type { LocalFile } from '../platform/local_file_types';", []],
  ['src/platform/new_unit.ts', "export { isJsonObject } from '../data/json';", [PATHS]],
  ['src/platform/new_unit.ts', "export type { LocalFile } from './local_file_types';", []],
  // A folder, or a unit at src/'s root, that no floor names is refused until it is placed.
  ['src/widgets/new_unit.ts', 'export const size = 1;', [PLACED]],
  ['src/widgets/new_unit.test.ts', 'export const size = 1;', [PLACED]],
  ['src/new_unit.ts', 'export const size = 1;', [PLACED]],
  ['src/uploads/new_unit.test.ts', "export { kindOf } from '../capture';", []],
])('a new file %s: %s', async (file, source, expected) => {
  expect(await refusals(file, source)).toEqual(expected);
});
