import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { browserPath } from '../test/browserPath';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the address the app and its cloud service answer on */
    appUrl: string;
    /** the service's data folder, where the operator's commands publish */
    dataDir: string;
  }
}

const START_TIMEOUT_MS = 60000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function waitUntilServing(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the service stopped with code ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the service did not answer on ${url}`);
}

/** Builds the app once and serves it with the cloud service on a free port and a fresh data folder. */
export default async function setup(project: TestProject) {
  // found (and a packaged one unpacked) once, before any test file launches it
  console.log(`browser tests in ${await browserPath()}`);
  await build({ logLevel: 'warn' });
  const dataDir = await mkdtemp(join(tmpdir(), 'tavo-e2e-'));
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // the phones call through this machine, as through the proxy of a deployment
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      STATIC_DIR: 'dist',
      TRUST_PROXY: '127.0.0.1,::1',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const appUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(appUrl + '/', server);
  } catch (reason) {
    server.kill();
    throw reason;
  }
  project.provide('appUrl', appUrl);
  project.provide('dataDir', dataDir);
  return async () => {
    const stopped = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await stopped;
    await rm(dataDir, { recursive: true, force: true });
  };
}
