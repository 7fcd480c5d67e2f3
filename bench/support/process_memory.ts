// The memory of a browser the benchmark started: the proportional set size (PSS, so that pages
// shared between its processes count once) of every process below this one whose name says it is
// Chromium, summed from /proc, and a sampler that keeps its peak.
import { readdir, readFile } from 'node:fs/promises';

/** How often the sampler reads the processes while a transfer runs. */
const SAMPLE_MS = 50;
/** Every how many samples the process tree is looked up again. */
const TREE_EVERY = 10;

/** Each process's parent, from /proc/<pid>/stat (the name in parentheses may hold spaces). */
async function parents(): Promise<Map<number, { parent: number; name: string }>> {
  const found = new Map<number, { parent: number; name: string }>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const close = stat.lastIndexOf(')');
    if (close < 0) continue;
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const parent = Number(stat.slice(close + 2).split(' ')[1]);
    found.set(pid, { parent, name });
  }
  return found;
}

/** The Chromium processes descending from `root`. */
async function chromiumProcesses(root: number = process.pid): Promise<number[]> {
  const all = await parents();
  const below = new Set([root]);
  // Parents come before children in no fixed order: repeat until nothing new joins.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, { parent }] of all) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  return [...below].filter((pid) => pid !== root && /chrom/i.test(all.get(pid)?.name ?? ''));
}

async function pssBytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kib = /^Pss:\s+(\d+) kB/m.exec(rollup);
  return kib ? Number(kib[1]) * 1024 : 0;
}

/** The browser's memory: the PSS of all of `pids`. */
async function sumOf(pids: number[]): Promise<number> {
  const sizes = await Promise.all(pids.map(pssBytes));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * Samples the browser's memory until stopped; `stop` yields the peak over the level at the start.
 * The process tree is looked up again every few samples, so a process started meanwhile counts.
 */
export async function sampleBrowser(): Promise<{ stop(): Promise<number> }> {
  let pids = await chromiumProcesses();
  const start = await sumOf(pids);
  let peak = start;
  let samples = 0;
  let busy: Promise<void> | undefined;
  const sample = async () => {
    samples += 1;
    if (samples % TREE_EVERY === 0) pids = await chromiumProcesses();
    peak = Math.max(peak, await sumOf(pids));
  };
  const timer = setInterval(() => {
    busy ??= sample().finally(() => (busy = undefined));
  }, SAMPLE_MS);
  return {
    async stop() {
      clearInterval(timer);
      await busy;
      peak = Math.max(peak, await sumOf(await chromiumProcesses()));
      return peak - start;
    },
  };
}
