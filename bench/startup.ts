// Start-up figures of the web build beside two blank Expo apps, measured in one run: a blank app
// with the same UI libraries (paper, React Navigation) and the bare blank page (one Text). For each:
// the JavaScript loaded before anything is drawn (raw and gzip), and the time from navigation start
// to the paint of the first screen's heading, over fresh browser contexts (median, min, max). Then,
// for the app against the development service: a new reporter's password sign-in, from the answer
// to the dashboard's greeting painted, and a signed-in reload's greeting painted ÷ a signed-out
// reload's login heading painted, side by side. Run with `npm run bench:startup`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { WEB_BUILD_ENV, exportWeb, startupScripts } from '../e2e/support/web_export';
import { freePort } from '../e2e/support/ports';
import { startService } from '../server/http/app';
import { DEMO } from '../server/store/seed';
import { TEST_CLIENT_LIMITS } from '../test/service/test_service';
import { answeredAt, paintedAt, watchPaints } from './support/paint_watch';
import { spreadOf } from './support/spread';

const REPO = resolve(__dirname, '..');
/** Fresh-context loads per build, taken in turns; the median, min and max are reported. */
const RUNS = 11;
/** The app's login heading in its default language; the blank apps draw the same text. */
const HEADING = 'लॉग इन';
/** The dashboard's greeting of the demo reporter in the default language. */
const GREETING = `नमस्ते, ${DEMO.name}`;
const SIGN_IN_PATH = '/auth/login';
/** A phone-sized window, as the journeys use. */
const VIEWPORT = { width: 412, height: 860 };
/** Targets against the blank app with the same UI libraries, and for the signed-in figures. */
const AIM = { js: 0.85, paint: 1.15, signInMs: 300, reload: 1.3 };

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

async function timeToHeadingPaint(browser: Browser, url: string, heading: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await watchPaints(context, { heading });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await paintedAt(page, 'heading');
  } finally {
    await context.close();
  }
}

/**
 * A new reporter's password sign-in in a fresh context: from the answer's arrival to the paint of
 * the dashboard's greeting. The login screen is left a moment first, as a person typing would.
 */
async function signInToDashboard(browser: Browser, url: string, password: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await watchPaints(context, { greeting: GREETING }, [SIGN_IN_PATH]);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('login-phone').waitFor();
    await page.waitForLoadState('networkidle');
    await page.getByTestId('login-way-switch').click();
    await page.getByTestId('login-login').fill(DEMO.email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    return (await paintedAt(page, 'greeting')) - (await answeredAt(page, SIGN_IN_PATH));
  } finally {
    await context.close();
  }
}

/** One load of the app in a context of its own, until the text named `name` is painted. */
async function loadUntilPainted(context: BrowserContext, url: string, name: string) {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await paintedAt(page, name);
  } finally {
    await page.close();
  }
}

/**
 * A signed-in reporter's reload beside a signed-out one, in alternating order: the dashboard's
 * greeting painted ÷ the login heading painted, round by round. Each context keeps its storage
 * from load to load (the signed-in one its session), as a reloading browser does.
 */
async function reloadRatios(browser: Browser, url: string, password: string): Promise<number[]> {
  const signedOut = await browser.newContext({ viewport: VIEWPORT });
  const signedIn = await browser.newContext({ viewport: VIEWPORT });
  try {
    for (const context of [signedOut, signedIn])
      await watchPaints(context, { heading: HEADING, greeting: GREETING });
    const first = await signedIn.newPage();
    await first.goto(url);
    await first.getByTestId('login-way-switch').click();
    await first.getByTestId('login-login').fill(DEMO.email);
    await first.getByTestId('login-password').fill(password);
    await first.getByTestId('login-submit').click();
    await paintedAt(first, 'greeting');
    await first.close();
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const login = () => loadUntilPainted(signedOut, url, 'heading');
      const home = () => loadUntilPainted(signedIn, url, 'greeting');
      // The order turns each round, so neither load always follows the other.
      const firstLogin = run % 2 === 0;
      const loginBefore = firstLogin ? await login() : undefined;
      const homeMs = await home();
      const loginMs = loginBefore ?? (await login());
      ratios.push(homeMs / loginMs);
    }
    return ratios;
  } finally {
    await Promise.all([signedOut.close(), signedIn.close()]);
  }
}

const median = (values: number[]) => spreadOf(values).median;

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

function printSignedIn(signIns: number[], ratios: number[]): void {
  const signIn = spreadOf(signIns);
  const reload = spreadOf(ratios);
  console.log(
    `\nsign-in → dashboard: ${ms(signIn.median)} ms median of ${RUNS}, ${ms(signIn.min)}–${ms(signIn.max)} ms` +
      ` (aim ≤ ${AIM.signInMs} ms)`,
  );
  console.log(
    `home painted ÷ login heading: ${reload.median.toFixed(2)}× median of ${RUNS} alternating rounds,` +
      ` ${reload.min.toFixed(2)}–${reload.max.toFixed(2)}× (aim ≤ ${AIM.reload}×)`,
  );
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
      // Pointed at the development service below; without a stored session the login screen is
      // reached without a request, as for the blank apps.
      env: {},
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
    // The app's own server first: the service must let its origin in.
    const urls: string[] = [];
    for (const build of builds) {
      const server = await serveStatic(build.outputDir);
      servers.push(server);
      urls.push(server.url);
    }
    const password = randomBytes(9).toString('base64url');
    const service = await startService({
      port: await freePort(),
      host: '127.0.0.1',
      dataDir: join(work, 'service'),
      corsOrigins: [urls[0]],
      demoPassword: password,
      clientLimits: TEST_CLIENT_LIMITS,
      log: () => undefined,
    });
    servers.push(service);
    const serviceUrl = `http://localhost:${service.settings.port}`;
    builds[0].env = {
      EXPO_PUBLIC_API_BASE_URL: `${serviceUrl}/api/v1`,
      EXPO_PUBLIC_STUDIO_ORIGIN: serviceUrl,
    };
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
    const signIns: number[] = [];
    for (let run = 0; run < RUNS; run += 1)
      signIns.push(await signInToDashboard(browser, urls[0], password));
    const ratios = await reloadRatios(browser, urls[0], password);
    printSignedIn(signIns, ratios);
    console.log('\nruns (ms):');
    for (const [index, build] of builds.entries())
      console.log(`  ${build.label}: ${runs[index].map(ms).join(' ')}`);
    console.log(`  sign-in → dashboard: ${signIns.map(ms).join(' ')}`);
    console.log(`  home painted ÷ login heading: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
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
