#!/usr/bin/env node
// npm run dev: the development service and the app's web build side by side. Each child runs in
// its own process group, so one Ctrl-C (or SIGTERM) stops both with everything they started; when
// either ends by itself, the other is stopped too.
import { spawn } from 'node:child_process';

// How long the children may take to stop after SIGINT before they are killed, and how often
// their process groups are looked at meanwhile.
const STOP_GRACE_MS = 8000;
const STOP_POLL_MS = 100;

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
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`[dev] the ${name} ended (${signal ?? `code ${code}`}); stopping the rest`);
    exitCode = code || 1;
    void stop('SIGINT');
  });
  console.log(`[dev] started the ${name} (process group ${child.pid})`);
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false; // the whole group has gone
  }
}

/** Signals both groups, waits until every process in them has gone (killing stragglers), exits. */
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  console.log('[dev] stopping the service and the app');
  for (const child of children) signalGroup(child.pid, signal);
  const deadline = Date.now() + STOP_GRACE_MS;
  while (children.some((child) => signalGroup(child.pid, 0)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
  for (const child of children) signalGroup(child.pid, 'SIGKILL');
  process.exit(exitCode);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(signal));

start('service', 'npx', ['tsx', 'server/index.ts']);
start('app', 'npx', ['expo', 'start', '--web', '--port', appPort]);

console.log(`
[dev] Open http://localhost:${appPort} for the app (the studio site and API: http://localhost:${servicePort}).
[dev] Sign in with the demo reporter printed by the service, or with any 10-digit mobile number:
[dev] its code appears in this log on a line marked [sms]. Ctrl-C stops both.
[dev] Open the app on "localhost", the host name of the studio address, so the studio's cookie works
[dev] inside the app's frame.
`);
