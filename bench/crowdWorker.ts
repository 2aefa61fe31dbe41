import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, connections, seconds, bodies } = workerData as {
  url: string;
  connections: number;
  seconds: number;
  bodies: string[];
};
const target = new URL(url);
// one socket per phone, kept open between its calls; all of them connect at the start
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function post(body: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const call = request(
      target,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.once('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${target.pathname}: HTTP ${response.statusCode}`)),
        );
      },
    );
    call.once('error', reject);
    call.end(body);
  });
}

const latencies: number[] = [];
let next = 0;
const end = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) latencies.push(await post(bodies[next++ % bodies.length]));
  }),
);
agent.destroy();
latencies.sort((a, b) => a - b);
const at = (share: number) =>
  Math.round(latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))]);
parentPort?.postMessage({ rate: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: at(1) });
