import { sessionRig } from '../test/simLockRig';
import { flashBoundMs } from './linkBound';

// A 128 KiB firmware image written to "code" over the simulated link, beside the least time the
// latency model allows: each connection event carries one written chunk or one reply chunk, a
// command's reply comes at the event after its last chunk and the next command at the one after.
const IMAGE_SIZE = 128 * 1024;
const LIMIT = 1.05;
const HEAP_LIMIT_MB = 50;

function rig(interval: number) {
  return sessionRig({ seed: 3, sim: { interval } });
}

const print = console.log.bind(console);
let failed = false;

async function transfer(payload: number, interval: number): Promise<void> {
  const { sim, lock } = await rig(interval);
  if (payload > 20) await lock.setMtu();
  else await lock.connect();
  if (lock.ble?.mtu !== payload) throw new Error(`link payload ${lock.ble?.mtu}, wanted ${payload}`);
  const image = Array.from({ length: IMAGE_SIZE }, (_, i) => (i * 31 + 7) & 0xff);
  let peakHeap = process.memoryUsage().heapUsed;
  const start = performance.now();
  await lock.flash.partDownload({
    part: 'code',
    data: image,
    progress: () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)),
  });
  const elapsed = performance.now() - start;
  lock.close();
  const written = sim.state.flash.get('code') ?? [];
  if (written.some((b, i) => b !== image[i])) throw new Error('the image in the lock differs');
  const bound = flashBoundMs(payload, interval, IMAGE_SIZE);
  const ratio = elapsed / bound;
  const heapMb = peakHeap / 2 ** 20;
  const over = ratio > LIMIT || heapMb >= HEAP_LIMIT_MB;
  if (over) failed = true;
  print(
    `128 KiB to "code", MTU ${String(payload).padStart(3)} @ ${String(interval).padStart(4)} ms  ` +
      `${(elapsed / 60000).toFixed(2)} min  bound ${(bound / 60000).toFixed(2)} min  ratio ${ratio.toFixed(3)}  ` +
      `peak heap ${heapMb.toFixed(1)} MB${over ? `  OVER ${LIMIT} / ${HEAP_LIMIT_MB} MB` : '  ok'}`,
  );
}

export default async function (): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  try {
    for (const payload of [128, 20]) for (const interval of [7.5, 15]) await transfer(payload, interval);
  } finally {
    console.log = quiet;
  }
  if (failed) {
    print(`a transfer exceeded ${LIMIT} × its bound or ${HEAP_LIMIT_MB} MB of heap`);
    process.exitCode = 1;
  }
}
