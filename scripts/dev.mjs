#!/usr/bin/env node
// npm run dev: the development service and the app's web build side by side. Each child runs in
// its own process group, so one Ctrl-C (or SIGTERM) stops both with everything they started; when
// either ends by itself, the other is stopped too.
import { spawn } from 'node:child_process';

// How long the children may take to stop after SIGINT before they are killed.
const STOP_GRACE_MS = 8000;

const appPort = process.env.EXPO_PORT || '8081';
const servicePort = process.env.PORT || '8787';
const children = [];
let stopping = false;
let exitCode = 0;

function start(name, command, args) {
  const child = spawn(command, args, {
    // stdin stays with this script: a child in its own group must not read the terminal.
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: process.env,
  });
  children.push({ name, child });
  child.on('exit', (code, signal) => {
    child.exited = true;
    if (!stopping) {
      console.log(`[dev] the ${name} ended (${signal ?? `code ${code}`}); stopping the rest`);
      exitCode = code || 1;
      stop('SIGINT');
    }
    if (children.every((c) => c.child.exited)) process.exit(exitCode);
  });
  console.log(`[dev] started the ${name} (process group ${child.pid})`);
  return child;
}

function signalGroup(child, signal) {
  if (child.exited) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has already gone.
  }
}

function stop(signal) {
  if (stopping) return;
  stopping = true;
  console.log('[dev] stopping the service and the app');
  for (const { child } of children) signalGroup(child, signal);
  setTimeout(() => {
    for (const { child } of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

start('service', 'npx', ['tsx', 'server/index.ts']);
start('app', 'npx', ['expo', 'start', '--web', '--port', appPort]);

console.log(`
[dev] Open http://localhost:${appPort} for the app (the studio site and API: http://localhost:${servicePort}).
[dev] Sign in with the demo reporter printed by the service, or with any 10-digit mobile number:
[dev] its code appears in this log on a line marked [sms]. Ctrl-C stops both.
[dev] Open the app on "localhost", the host name of the studio address, so the studio's cookie works
[dev] inside the app's frame.
`);
