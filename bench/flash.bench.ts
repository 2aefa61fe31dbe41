import { readFileSync } from 'node:fs';
import { getImage, parseHexFile } from '../src/firmware/image';
import { sessionRig } from '../test/simLockRig';
import { flashBoundMs, versus } from './linkBound';

// A 128 KiB main-controller image written to "code" over the simulated link, beside the least
// time the latency model allows: each connection event carries one written chunk or one reply
// chunk, a command's reply comes at the event after its last chunk and the next command at the one
// after. The image is a real one: the lock checks what it was given when the system lock is released.
// The app's path is the protocol's minimum: 100-byte chunks, each answered before the next.
const FIXTURE = new URL('../src/firmware/fixtures/mcu01-v2.5-128k.hex', import.meta.url);
const LIMIT = 1.05;
const HEAP_LIMIT_MB = 50;

const firmware = getImage(parseHexFile(readFileSync(FIXTURE, 'utf8')));
if (!firmware) throw new Error(`${FIXTURE.pathname} gives no image`);
const image = firmware.data;
const IMAGE_KIB = Math.round(image.length / 1024);

function rig(interval: number) {
  return sessionRig({
    seed: 3,
    sim: {
      interval,
      // the main controller the image is made for, and a partition that holds it
      mcuVersion: 'MCU01V2.3',
      partitions: [{ name: 'code', addr: 0, size: 0x21000 }],
    },
  });
}

const print = console.log.bind(console);
let failed = false;

async function transfer(payload: number, interval: number): Promise<void> {
  const { sim, lock } = await rig(interval);
  if (payload > 20) await lock.setMtu();
  else await lock.connect();
  if (lock.ble?.mtu !== payload) throw new Error(`link payload ${lock.ble?.mtu}, wanted ${payload}`);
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
  if (image.some((b, i) => written[i] !== b)) throw new Error('the image in the lock differs');
  const bound = flashBoundMs(payload, interval, image.length);
  const ratio = elapsed / bound;
  const heapMb = peakHeap / 2 ** 20;
  const over = ratio > LIMIT || heapMb >= HEAP_LIMIT_MB;
  if (over) failed = true;
  print(
    `${IMAGE_KIB} KiB to "code", MTU ${String(payload).padStart(3)} @ ${String(interval).padStart(4)} ms  ` +
      `${(elapsed / 60000).toFixed(2)} min  ${versus(elapsed, bound, bound, 'min')}  ` +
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
