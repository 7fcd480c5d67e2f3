#!/usr/bin/env node
// The Android build's manifest as Expo's prebuild writes it: prebuilds a copy of the project into a
// temporary folder (offline, nothing installed) and fails when the main manifest's permissions differ
// from the list below, when it declares a foreground service, or when any manifest or network
// security config outside the debug source sets allows cleartext (plain http) traffic.
// `--manifest <file>` checks that manifest's permissions and services instead, without a prebuild;
// `--expected` prints the list below as JSON (test/check_android.test.ts tries the check with both).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

// Expo's own manifest reader; the package has no export map, so it is required.
const { Manifest } = createRequire(import.meta.url)('expo/config-plugins').AndroidConfig;

// Every permission the release build asks for, and why. The background task's plugin
// (expo-background-task) adds nothing to the main manifest: it, expo-task-manager and WorkManager
// bring their own library manifests, which Gradle merges when the app is built, after this check.
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA', // videos recorded in the app and in the studio pages
  'android.permission.INTERNET', // the service and the studio pages
  'android.permission.MODIFY_AUDIO_SETTINGS', // expo-audio: the recorder's audio mode
  'android.permission.READ_EXTERNAL_STORAGE', // the picker, Android 12 and older (maxSdkVersion 32)
  'android.permission.RECORD_AUDIO', // voice-overs, interviews and videos with sound
  'android.permission.VIBRATE', // the template's; React Native's Vibration
  'android.permission.WRITE_EXTERNAL_STORAGE', // the picker, Android 12 and older (maxSdkVersion 32)
];

// Top-level folders that are not part of what prebuild reads, or that it writes.
const LEFT_OUT = new Set(['node_modules', '.git', 'android', 'ios', '.expo', '.data', 'dist']);

const root = resolve(import.meta.dirname, '..');

function copyProject(into) {
  cpSync(root, into, {
    recursive: true,
    filter: (source) => source === root || !LEFT_OUT.has(relative(root, source).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
}

function prebuild(project) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const args = ['prebuild', '--platform', 'android', '--no-install'];
  const { status, stdout, stderr } = spawnSync(expo, args, { cwd: project, env, encoding: 'utf8' });
  if (status !== 0) throw new Error(`expo prebuild failed:\n${stdout}\n${stderr}`);
}

/** The permissions a manifest asks for; entries marked for removal (blocked permissions) are not. */
function requestedPermissions(manifest) {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
}

/** Services the app would run in the foreground (each needs its own permission and a store declaration). */
function foregroundServices(manifest) {
  return (Manifest.getMainApplicationOrThrow(manifest).service ?? [])
    .filter((service) => service.$['android:foregroundServiceType'] !== undefined)
    .map((service) => service.$['android:name']);
}

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Manifests and XML resources of every source set but the debug ones that allow plain http. */
function cleartextOutsideDebug(android) {
  const sourceSets = join(android, 'app', 'src');
  return readdirSync(sourceSets)
    .filter((set) => !set.startsWith('debug'))
    .flatMap((set) => [...filesUnder(join(sourceSets, set))])
    .filter((path) => path.endsWith('.xml'))
    .filter((path) =>
      /(usesCleartextTraffic|cleartextTrafficPermitted)\s*=\s*"true"/.test(
        readFileSync(path, 'utf8'),
      ),
    )
    .map((path) => relative(android, path));
}

function differences(found, expected) {
  const extra = found.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !found.includes(name));
  return [
    ...extra.map((name) => `not expected: ${name}`),
    ...missing.map((name) => `missing: ${name}`),
  ];
}

/** What is wrong with a main manifest's permissions and services. */
async function manifestProblems(mainManifest) {
  const manifest = await Manifest.readAndroidManifestAsync(mainManifest);
  const permissions = requestedPermissions(manifest);
  console.log(`main manifest permissions:\n  ${permissions.join('\n  ')}`);
  return [
    ...differences(permissions, EXPECTED_PERMISSIONS),
    ...foregroundServices(manifest).map((name) => `foreground service declared: ${name}`),
  ];
}

/** Prebuilds a copy of the project and checks what it wrote. */
async function prebuiltProblems() {
  const work = mkdtempSync(join(tmpdir(), 'vostrel-android-'));
  try {
    const project = join(work, basename(root));
    copyProject(project);
    prebuild(project);
    const android = join(project, 'android');
    const mainManifest = join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(mainManifest)) throw new Error('prebuild wrote no main manifest');
    return [
      ...(await manifestProblems(mainManifest)),
      ...cleartextOutsideDebug(android).map((path) => `cleartext traffic allowed in ${path}`),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({
    options: { manifest: { type: 'string' }, expected: { type: 'boolean' } },
  });
  if (values.expected) {
    console.log(JSON.stringify(EXPECTED_PERMISSIONS));
    return true;
  }
  const started = Date.now();
  const problems = values.manifest
    ? await manifestProblems(resolve(values.manifest))
    : await prebuiltProblems();
  problems.forEach((problem) => console.error(`android manifest: ${problem}`));
  console.log(`android manifest check: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return problems.length === 0;
}

process.exit((await main()) ? 0 : 1);
