import CryptoJS from 'crypto-js';
import { bytesToHex } from '../src/utils/bytes';
import { DES_Encript } from '../src/utils/des';
import { cryptBlock, keySchedule } from '../src/utils/des/cipher';

const KEY = 'tavo1234';
const BULK_BLOCKS = 4096;
const ROUNDS = 3;
const ROUND_MS = 300;

/** Blocks per second of `run`, which handles `blocksPerCall` blocks each call. */
function rate(run: () => void, blocksPerCall: number): number {
  const start = performance.now();
  let calls = 0;
  while (performance.now() - start < ROUND_MS) {
    for (let i = 0; i < 64; i++) run();
    calls += 64;
  }
  return (calls * blocksPerCall * 1000) / (performance.now() - start);
}

/** Best of a few alternating rounds for each side, after a warm-up, so both get the same machine. */
function compare(name: string, ours: () => void, theirs: () => void, blocksPerCall: number): boolean {
  rate(ours, blocksPerCall);
  rate(theirs, blocksPerCall);
  let best = { ours: 0, theirs: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    best = {
      ours: Math.max(best.ours, rate(ours, blocksPerCall)),
      theirs: Math.max(best.theirs, rate(theirs, blocksPerCall)),
    };
  }
  const ratio = best.ours / best.theirs;
  const fmt = (n: number) => Math.round(n).toLocaleString('en');
  console.log(
    `${name}: ours ${fmt(best.ours)} blocks/s, crypto-js ${fmt(best.theirs)} blocks/s, ratio ${ratio.toFixed(2)}` +
      (ratio >= 1 ? '' : '  SLOWER'),
  );
  return ratio >= 1;
}

export default async function (): Promise<void> {
  const options = { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.NoPadding };
  const cjsKey = CryptoJS.enc.Latin1.parse(KEY);
  let counter = 0;
  const nextBlock = () => (counter++ & 0xffff).toString(16).toUpperCase().padStart(16, '0');

  // As the app calls it: one block of hex text, key schedule included.
  const single = compare(
    'one block per call',
    () => DES_Encript(nextBlock(), KEY),
    () =>
      CryptoJS.DES.encrypt(CryptoJS.enc.Hex.parse(nextBlock()), CryptoJS.enc.Latin1.parse(KEY), options)
        .ciphertext.toString()
        .toUpperCase(),
    1,
  );

  // Many blocks under one key: the block cipher alone.
  const data = Array.from({ length: 8 * BULK_BLOCKS }, (_, i) => (i * 131) & 0xff);
  const out = new Uint8Array(data.length);
  const cjsData = CryptoJS.enc.Hex.parse(bytesToHex(data));
  const bulk = compare(
    `${BULK_BLOCKS} blocks per call`,
    () => {
      const schedule = keySchedule([...KEY].map((c) => c.charCodeAt(0)));
      for (let at = 0; at < data.length; at += 8) cryptBlock(data, at, out, at, schedule);
    },
    () => CryptoJS.DES.encrypt(cjsData, cjsKey, options),
    BULK_BLOCKS,
  );

  if (!single || !bulk) process.exitCode = 1;
}
