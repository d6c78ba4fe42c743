// For tests of the command-line programs: runs one of the server's
// TypeScript entry points as a child process (through tsx, with the
// workspace packages taken from their sources), and waits for what it
// prints or for its exit, each within a bound that fails clearly.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starting tsx and loading the backend takes a second or two; this leaves room on a busy machine. */
const CHILD_WAIT_MS = 30_000;

export interface Child {
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match of `pattern` in stdout. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (a signal counts as -1). */
  exited(): Promise<number>;
}

export function runEntry(entry: 'main.ts' | 'admin-cli.ts', args: string[], env: Record<string, string>, stdin?: string): Child {
  const file = fileURLToPath(new URL(`../${entry}`, import.meta.url));
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', file, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  child.stdin.end(stdin ?? '');
  const exit = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));

  const bounded = <T>(what: string, promise: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${entry} did not ${what} within ${CHILD_WAIT_MS} ms.\nstdout: ${out}\nstderr: ${err}`));
      }, CHILD_WAIT_MS);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  };

  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    waitFor(pattern) {
      return bounded(
        `print ${String(pattern)}`,
        new Promise((resolve, reject) => {
          const check = () => {
            const match = pattern.exec(out);
            if (match) {
              child.stdout.off('data', check);
              resolve(match);
            }
          };
          child.stdout.on('data', check);
          void exit.then(() => {
            check();
            reject(new Error(`${entry} exited before printing ${String(pattern)}.\nstdout: ${out}\nstderr: ${err}`));
          });
          check();
        }),
      );
    },
    exited: () => bounded('exit', exit),
  };
}
