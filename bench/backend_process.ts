// The development backend in a process of its own, so that its serving costs the measured process
// nothing: the figures see the network and the client only, as they would against a real server.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { GeneratedShape } from '../devserver/catalogue';

export interface BackendProcess {
  readonly url: string;
  /** Switches the catalogue; the backend makes a generated one once, on the next request. */
  setCatalogue(shape: GeneratedShape | 'default'): Promise<void>;
  close(): Promise<void>;
}

const START_LIMIT_MS = 120_000;

export async function startBackendProcess(): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, path.join(__dirname, '..', 'devserver', 'main.ts')], {
    env: { ...process.env, KIVO_BACKEND_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench: the backend did not start')), START_LIMIT_MS);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
    child.once('exit', (code) => reject(new Error(`bench: the backend exited (${code})`)));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    async setCatalogue(shape) {
      const answer = await fetch(`${url}/_dev/catalogue`, { method: 'POST', body: JSON.stringify(shape) });
      if (answer.status !== 204) throw new Error(`bench: catalogue ${JSON.stringify(shape)} refused: ${await answer.text()}`);
      // Made now, not during the first measured request.
      await (await fetch(`${url}/api/channels`)).arrayBuffer();
    },
    async close() {
      child.kill('SIGTERM');
      await ended;
    },
  };
}
