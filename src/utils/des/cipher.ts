import { E, IP, P, PC1, PC2, SHIFTS, S_BOXES } from './tables';

/** The 16 subkeys, each as its eight 6-bit pieces (one per S-box), round 1 first. */
export type KeySchedule = Uint8Array;

/**
 * Splits a bit selection into one lookup table per `groupBits` input bits, so that applying it costs one
 * lookup per group. `select[j]` is the 1-based input bit of output bit j; output bits fill words of
 * `wordBits` bits, right-aligned, first output bit most significant.
 */
function selectionTables(
  select: readonly number[],
  inputBits: number,
  groupBits: number,
  wordBits: number,
): Int32Array[] {
  const groupSize = 1 << groupBits;
  const words = Array.from(
    { length: Math.ceil(select.length / wordBits) },
    () => new Int32Array((inputBits / groupBits) * groupSize),
  );
  select.forEach((from, j) => {
    const bit = from - 1;
    const group = Math.floor(bit / groupBits);
    const inMask = 1 << (groupBits - 1 - (bit % groupBits));
    const outMask = 1 << (wordBits - 1 - (j % wordBits));
    const table = words[Math.floor(j / wordBits)];
    for (let v = 0; v < groupSize; v++) if (v & inMask) table[group * groupSize + v] |= outMask;
  });
  return words;
}

function inverse(permutation: readonly number[]): number[] {
  const result: number[] = [];
  permutation.forEach((from, j) => (result[from - 1] = j + 1));
  return result;
}

const [IP_LEFT, IP_RIGHT] = selectionTables(IP, 64, 8, 32);
const [FP_HIGH, FP_LOW] = selectionTables(inverse(IP), 64, 8, 32);
const [PC1_C, PC1_D] = selectionTables(PC1, 64, 8, 28);
const [PC2_C] = selectionTables(PC2.slice(0, 24), 28, 7, 24);
const [PC2_D] = selectionTables(
  PC2.slice(24).map((bit) => bit - 28),
  28,
  7,
  24,
);

/** S-box i followed by P: the round function's output bits for each 6-bit input of that S-box. */
const SP = S_BOXES.map((box, i) => {
  const table = new Int32Array(64);
  for (let v = 0; v < 64; v++) {
    const row = ((v >> 4) & 2) | (v & 1);
    const beforeP = box[row * 16 + ((v >> 1) & 15)] << (28 - 4 * i);
    let out = 0;
    P.forEach((from, j) => {
      if ((beforeP >>> (32 - from)) & 1) out |= 1 << (31 - j);
    });
    table[v] = out;
  }
  return table;
});
const [SP0, SP1, SP2, SP3, SP4, SP5, SP6, SP7] = SP;

// Each row of E is six consecutive bits of R: rotating R left by this much brings row i to the low end.
const [E0, E1, E2, E3, E4, E5, E6, E7] = Array.from({ length: 8 }, (_, i) => (E[6 * i] + 5) % 32);

const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
const rotl28 = (x: number, n: number) => ((x << n) | (x >>> (28 - n))) & 0x0fffffff;

/** Builds the subkeys from the first 8 key bytes; parity bits are ignored. */
export function keySchedule(key: ArrayLike<number>): KeySchedule {
  let c = 0;
  let d = 0;
  for (let i = 0; i < 8; i++) {
    const at = i * 256 + (key[i] & 0xff);
    c |= PC1_C[at];
    d |= PC1_D[at];
  }
  const schedule = new Uint8Array(128);
  SHIFTS.forEach((shift, round) => {
    c = rotl28(c, shift);
    d = rotl28(d, shift);
    let kc = 0;
    let kd = 0;
    for (let g = 0; g < 4; g++) {
      const shiftOut = 21 - 7 * g;
      kc |= PC2_C[g * 128 + ((c >>> shiftOut) & 127)];
      kd |= PC2_D[g * 128 + ((d >>> shiftOut) & 127)];
    }
    for (let i = 0; i < 4; i++) {
      schedule[round * 8 + i] = (kc >>> (18 - 6 * i)) & 63;
      schedule[round * 8 + 4 + i] = (kd >>> (18 - 6 * i)) & 63;
    }
  });
  return schedule;
}

/**
 * Enciphers (or, with `decrypt`, deciphers) the 8 bytes of `input` from `inOffset` into `output` from
 * `outOffset`. Works on the two 32-bit halves throughout; decryption runs the subkeys backwards.
 */
export function cryptBlock(
  input: ArrayLike<number>,
  inOffset: number,
  output: number[] | Uint8Array,
  outOffset: number,
  schedule: KeySchedule,
  decrypt = false,
): void {
  let l = 0;
  let r = 0;
  for (let i = 0; i < 8; i++) {
    const at = i * 256 + (input[inOffset + i] & 0xff);
    l |= IP_LEFT[at];
    r |= IP_RIGHT[at];
  }
  const step = decrypt ? -8 : 8;
  for (let round = 0, k = decrypt ? 120 : 0; round < 16; round++, k += step) {
    const f =
      SP0[(rotl(r, E0) & 63) ^ schedule[k]] |
      SP1[(rotl(r, E1) & 63) ^ schedule[k + 1]] |
      SP2[(rotl(r, E2) & 63) ^ schedule[k + 2]] |
      SP3[(rotl(r, E3) & 63) ^ schedule[k + 3]] |
      SP4[(rotl(r, E4) & 63) ^ schedule[k + 4]] |
      SP5[(rotl(r, E5) & 63) ^ schedule[k + 5]] |
      SP6[(rotl(r, E6) & 63) ^ schedule[k + 6]] |
      SP7[(rotl(r, E7) & 63) ^ schedule[k + 7]];
    const next = l ^ f;
    l = r;
    r = next;
  }
  // The last round does not swap: the output permutation reads R16 before L16.
  let high = 0;
  let low = 0;
  for (let i = 0; i < 8; i++) {
    const half = i < 4 ? r : l;
    const at = i * 256 + ((half >>> (24 - 8 * (i & 3))) & 0xff);
    high |= FP_HIGH[at];
    low |= FP_LOW[at];
  }
  for (let i = 0; i < 4; i++) {
    output[outOffset + i] = (high >>> (24 - 8 * i)) & 0xff;
    output[outOffset + 4 + i] = (low >>> (24 - 8 * i)) & 0xff;
  }
}
