// For tests that must kill a realtime server outright: runs the standalone
// entry (realtime/standalone.ts) from its TypeScript source as a child
// process and waits for its `listening <port>` line.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const STANDALONE = fileURLToPath(new URL('../realtime/standalone.ts', import.meta.url));
const STARTUP_TIMEOUT_MS = 15_000;

export interface StandaloneProcess {
  child: ChildProcess;
  port: number;
  /** ws://127.0.0.1:PORT/realtime */
  url: string;
}

/** Starts the standalone server with `args` (see standalone.ts). */
export function startStandaloneProcess(args: readonly string[]): Promise<StandaloneProcess> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', STANDALONE, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${STARTUP_TIMEOUT_MS} ms: ${output}`)), STARTUP_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^listening (\d+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        const port = Number(match[1]);
        resolve({ child, port, url: `ws://127.0.0.1:${port}/realtime` });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening: ${output}`));
    });
  });
}
