// Start-up figures of the web build beside a blank Expo app with the same UI libraries, measured in
// one run: main JS size (raw and gzip) and time from navigation start to the first screen's heading.
// Run with `npm run bench:startup`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { exportWeb, webBundles } from '../e2e/support/web_export';

const REPO = resolve(__dirname, '..');
/** Fresh-context loads per app; the median of these is reported. */
const RUNS = 9;
/** A load that has not shown its heading by then counts as broken. */
const LOAD_TIME_LIMIT_MS = 30_000;
/** The app's login heading in its default language, and the blank app's heading. */
const APP_HEADING = 'लॉग इन';
const BLANK_HEADING = 'Blank ready';
/** Targets: the app may be this many times the blank app. */
const AIM = { js: 1.25, time: 1.5 };

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function First() {
  return (
    <>
      <Text variant="headlineMedium">${BLANK_HEADING}</Text>
      <Button mode="contained" onPress={() => undefined}>Continue</Button>
    </>
  );
}

export default function App() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={First} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`;

/** A blank Expo app beside the repo's node_modules, with the repo's dependencies declared. */
function writeBlankApp(dir: string): void {
  const repoPackage = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank',
        version: '1.0.0',
        private: true,
        main: 'index.ts',
        dependencies: repoPackage.dependencies,
      },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank',
          userInterfaceStyle: 'dark',
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    'index.ts':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.tsx': BLANK_APP,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/**
 * Installed before the page's own scripts: notes performance.now() (time since navigation start)
 * when an element whose own text is the heading first shows with a size. Kept as source text: the
 * TypeScript runner adds helpers to compiled functions that the page would not have.
 */
function headingWatcher(heading: string): string {
  return `(() => {
  const heading = ${JSON.stringify(heading)};
  const found = () => {
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.textContent.trim() === heading) {
        const box = parent.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__headingAt === undefined && found()) {
      window.__headingAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

async function timeToHeading(browser: Browser, url: string, heading: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: headingWatcher(heading) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __headingAt?: number }).__headingAt,
      undefined,
      { timeout: LOAD_TIME_LIMIT_MS },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Figures {
  rawBytes: number;
  gzipBytes: number;
  medianMs: number;
  runsMs: number[];
}

async function mainBundle(outputDir: string): Promise<{ rawBytes: number; gzipBytes: number }> {
  const [main] = await webBundles(outputDir);
  const bytes = readFileSync(main.path);
  return { rawBytes: bytes.length, gzipBytes: gzipSync(bytes).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function report(app: Figures, blank: Figures): void {
  const rows: [string, string, string, string, string][] = [
    ['', 'app', 'blank', 'ratio', 'aim'],
    [
      'main JS, raw',
      kb(app.rawBytes),
      kb(blank.rawBytes),
      ratio(app.rawBytes, blank.rawBytes),
      `≤ ${AIM.js}×`,
    ],
    [
      'main JS, gzip',
      kb(app.gzipBytes),
      kb(blank.gzipBytes),
      ratio(app.gzipBytes, blank.gzipBytes),
      `≤ ${AIM.js}×`,
    ],
    [
      `to first heading, median of ${RUNS}`,
      `${app.medianMs.toFixed(0)} ms`,
      `${blank.medianMs.toFixed(0)} ms`,
      ratio(app.medianMs, blank.medianMs),
      `≤ ${AIM.time}×`,
    ],
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
  console.log(`\napp runs (ms):   ${app.runsMs.map((ms) => ms.toFixed(0)).join(' ')}`);
  console.log(`blank runs (ms): ${blank.runsMs.map((ms) => ms.toFixed(0)).join(' ')}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vostrel-startup-'));
  const blankDir = join(work, 'blank');
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    mkdirSync(blankDir);
    writeBlankApp(blankDir);
    console.log('building both web exports…');
    // No service runs: without a stored session the app reaches its login screen without a request.
    await Promise.all([
      exportWeb({
        projectDir: REPO,
        outputDir: join(work, 'app-web'),
        cacheDir: mkdtempSync(join(work, 'cache-app-')),
        env: {
          EXPO_PUBLIC_API_BASE_URL: 'http://localhost:9/api/v1',
          EXPO_PUBLIC_STUDIO_ORIGIN: 'http://localhost:9',
        },
      }),
      exportWeb({
        projectDir: blankDir,
        outputDir: join(work, 'blank-web'),
        cacheDir: mkdtempSync(join(work, 'cache-blank-')),
      }),
    ]);
    const appServer = await serveStatic(join(work, 'app-web'));
    servers.push(appServer);
    const blankServer = await serveStatic(join(work, 'blank-web'));
    servers.push(blankServer);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    // One load of each first, so neither side pays alone for a cold disk cache.
    await timeToHeading(browser, appServer.url, APP_HEADING);
    await timeToHeading(browser, blankServer.url, BLANK_HEADING);
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      appRuns.push(await timeToHeading(browser, appServer.url, APP_HEADING));
      blankRuns.push(await timeToHeading(browser, blankServer.url, BLANK_HEADING));
    }
    report(
      { ...(await mainBundle(join(work, 'app-web'))), medianMs: median(appRuns), runsMs: appRuns },
      {
        ...(await mainBundle(join(work, 'blank-web'))),
        medianMs: median(blankRuns),
        runsMs: blankRuns,
      },
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
