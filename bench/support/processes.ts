// The benchmarks' helper processes: a script forks itself with a role in its arguments and talks
// to it over IPC, so each side's memory and event loop are measured apart.
import { type ChildProcess, fork } from 'node:child_process';

/** `script` started again as a child with `args`, and Node flags of its own beside the parent's. */
export function forkRole(script: string, args: string[], flags: string[] = []): ChildProcess {
  const execArgv = [...process.execArgv, ...flags];
  return fork(script, args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The next message `proc` sends; a process that stops first is an error. */
export function reply<T>(proc: ChildProcess, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stopped = (code: number | null) => reject(new Error(`${what} stopped (${code}).`));
    proc.once('exit', stopped);
    proc.once('message', (message) => {
      proc.off('exit', stopped);
      resolve(message as T);
    });
  });
}
