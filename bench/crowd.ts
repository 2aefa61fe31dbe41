import { Worker } from 'node:worker_threads';

export interface CrowdLoad {
  rate: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * `connections` phones posting the `bodies` in turn to `url` for `seconds`, from a thread of their
 * own: timed on the service's own thread, every answer would also wait for the service's work.
 */
export function crowdLoad(
  url: string,
  connections: number,
  seconds: number,
  bodies: string[],
): Promise<CrowdLoad> {
  // a new thread runs no TypeScript until tsx is registered in it
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const file = JSON.stringify(new URL('./crowdWorker.ts', import.meta.url).href);
  const worker = new Worker(`import(${tsx}).then((api) => { api.register(); return import(${file}); })`, {
    eval: true,
    workerData: { url, connections, seconds, bodies },
  });
  return new Promise<CrowdLoad>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the load thread ended with ${code}`)));
  }).finally(() => worker.terminate());
}
