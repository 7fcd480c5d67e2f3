// Start-up figures of the web build beside two blank Expo apps, measured in one run: a blank app
// with the same UI libraries (paper, React Navigation) and the bare blank page (one Text). For each:
// the JavaScript loaded before anything is drawn (raw and gzip), and the time from navigation start
// to the paint of the first screen's heading, over fresh browser contexts (median, min, max).
// Run with `npm run bench:startup`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { WEB_BUILD_ENV, exportWeb, startupScripts } from '../e2e/support/web_export';

const REPO = resolve(__dirname, '..');
/** Fresh-context loads per build, taken in turns; the median, min and max are reported. */
const RUNS = 11;
/** A load that has not painted its heading by then counts as broken. */
const LOAD_TIME_LIMIT_MS = 30_000;
/** The app's login heading in its default language; the blank apps draw the same text. */
const HEADING = 'लॉग इन';
/** Targets against the blank app with the same UI libraries. */
const AIM = { js: 0.85, paint: 1.15 };

const UI_BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function First() {
  return (
    <>
      <Text variant="headlineMedium">${HEADING}</Text>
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

const BARE_BLANK_APP = `import { Text } from 'react-native';

export default function App() {
  return <Text>${HEADING}</Text>;
}
`;

/** A blank Expo app beside the repo's node_modules, with the repo's dependencies declared. */
function writeBlankApp(dir: string, appSource: string): void {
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
    'App.tsx': appSource,
  };
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/**
 * Installed before the page's own scripts. When an element whose own text is the heading enters
 * the page it is marked for Chromium's element timing, which then reports the heading's first
 * paint (ms since navigation start). Kept as source text: the TypeScript runner adds helpers to
 * compiled functions that the page would not have.
 */
function headingWatcher(heading: string): string {
  return `(() => {
  const heading = ${JSON.stringify(heading)};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-heading' && window.__headingPaintedAt === undefined) {
        window.__headingPaintedAt = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement && node.textContent.trim() === heading) {
        node.parentElement.setAttribute('elementtiming', 'bench-heading');
        return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (mark()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

async function timeToHeadingPaint(browser: Browser, url: string, heading: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: headingWatcher(heading) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __headingPaintedAt?: number }).__headingPaintedAt,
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

interface Build {
  label: string;
  dir: string;
  outputDir: string;
  heading: string;
  env: Record<string, string>;
}

interface Figures {
  rawBytes: number;
  gzipBytes: number;
  runsMs: number[];
}

/** Each start-up script as the server sends it, gzipped on its own. */
async function startupSize(outputDir: string): Promise<{ rawBytes: number; gzipBytes: number }> {
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const script of await startupScripts(outputDir)) {
    const bytes = readFileSync(script.path);
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { rawBytes, gzipBytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => value.toFixed(0);
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function printTable(builds: Build[], figures: Figures[]): void {
  const rows: string[][] = [
    ['', ...builds.map((build) => build.label)],
    ['start-up JS, raw', ...figures.map((f) => kb(f.rawBytes))],
    ['start-up JS, gzip', ...figures.map((f) => kb(f.gzipBytes))],
    [`heading painted, median of ${RUNS}`, ...figures.map((f) => `${ms(median(f.runsMs))} ms`)],
    [
      'heading painted, min–max',
      ...figures.map((f) => `${ms(Math.min(...f.runsMs))}–${ms(Math.max(...f.runsMs))} ms`),
    ],
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows)
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
}

function printRatios(app: Figures, others: [string, Figures, string][]): void {
  console.log('\napp ÷ reference (medians for the paint):');
  for (const [label, other, aim] of others) {
    console.log(
      `  ${label}: JS raw ${times(app.rawBytes, other.rawBytes)}, gzip ${times(app.gzipBytes, other.gzipBytes)}, ` +
        `heading painted ${times(median(app.runsMs), median(other.runsMs))}${aim}`,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vostrel-startup-'));
  const uiBlankDir = join(work, 'ui-blank');
  const bareBlankDir = join(work, 'bare-blank');
  const uiBlankStockDir = join(work, 'ui-blank-stock');
  // Every build but one gets the app's own bundler settings. The last is the blank with the same UI
  // libraries built without them: the build the app itself had before they were turned on.
  const stockBuild = Object.fromEntries(Object.keys(WEB_BUILD_ENV).map((name) => [name, '0']));
  const builds: Build[] = [
    {
      label: 'app',
      dir: REPO,
      outputDir: join(work, 'app-web'),
      heading: HEADING,
      // No service runs: without a stored session the app reaches its login screen without a request.
      env: {
        EXPO_PUBLIC_API_BASE_URL: 'http://localhost:9/api/v1',
        EXPO_PUBLIC_STUDIO_ORIGIN: 'http://localhost:9',
      },
    },
    {
      label: 'blank + UI libraries',
      dir: uiBlankDir,
      outputDir: join(work, 'ui-blank-web'),
      heading: HEADING,
      env: {},
    },
    {
      label: 'bare blank',
      dir: bareBlankDir,
      outputDir: join(work, 'bare-blank-web'),
      heading: HEADING,
      env: {},
    },
    {
      label: 'blank + UI, stock build',
      dir: uiBlankStockDir,
      outputDir: join(work, 'ui-blank-stock-web'),
      heading: HEADING,
      env: stockBuild,
    },
  ];
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    writeBlankApp(uiBlankDir, UI_BLANK_APP);
    writeBlankApp(bareBlankDir, BARE_BLANK_APP);
    writeBlankApp(uiBlankStockDir, UI_BLANK_APP);
    console.log(`building ${builds.length} web exports…`);
    await Promise.all(
      builds.map((build) =>
        exportWeb({
          projectDir: build.dir,
          outputDir: build.outputDir,
          cacheDir: mkdtempSync(join(work, 'cache-')),
          env: build.env,
        }),
      ),
    );
    const urls: string[] = [];
    for (const build of builds) {
      const server = await serveStatic(build.outputDir);
      servers.push(server);
      urls.push(server.url);
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    // One load of each first, so no build pays alone for a cold disk cache.
    for (const [index, build] of builds.entries())
      await timeToHeadingPaint(browser, urls[index], build.heading);
    const runs: number[][] = builds.map(() => []);
    for (let run = 0; run < RUNS; run += 1) {
      // The order turns each round, so no build always follows the same one.
      for (let step = 0; step < builds.length; step += 1) {
        const index = (run + step) % builds.length;
        runs[index].push(await timeToHeadingPaint(browser, urls[index], builds[index].heading));
      }
    }
    const figures = await Promise.all(
      builds.map(async (build, index) => ({
        ...(await startupSize(build.outputDir)),
        runsMs: runs[index],
      })),
    );
    printTable(builds, figures);
    const [app, uiBlank, bareBlank, uiBlankStock] = figures;
    printRatios(app, [
      ['blank + UI libraries', uiBlank, ` (aims: JS ≤ ${AIM.js}×, paint ≤ ${AIM.paint}×)`],
      ['blank + UI, stock build', uiBlankStock, ''],
      ['bare blank', bareBlank, ''],
    ]);
    console.log('\nruns (ms):');
    for (const [index, build] of builds.entries())
      console.log(`  ${build.label}: ${runs[index].map(ms).join(' ')}`);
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
