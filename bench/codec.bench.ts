import { CommandCodec, type LockUser } from '../src/model/smartLock/codec';

const BLE_INTERVAL_US = 7500;
const CHUNK = 20;
const ROUNDS = 50_000;

const user: LockUser = {
  id: 1024,
  name: 'Front door guest',
  group: 2,
  deptId: 1,
  cardId: 0x00a1b2c3,
  fp: [3, 4],
  pwd: '135790',
  timePart: {
    dateStart: '2024-05-01',
    dateEnd: '2024-12-31',
    timeStart: '08:00',
    timeEnd: '18:00',
    week: 62,
  },
};

/** A lock's answer carrying that user: flag 5, the command's opcode, status 0, one record. */
function userReply(codec: CommandCodec, opcode: number): number[] {
  const inner = [opcode, 0x00, 0x01, ...codec.userToBytes(user)];
  const covered = [5, 0, inner.length + 2, ...inner];
  const sum = covered.reduce((a, b) => a + b, 0);
  return [0xef, 0x01, 0x12, 0x34, 0x56, 0x78, ...covered, (sum >> 8) & 0xff, sum & 0xff];
}

function chunked(bytes: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.slice(i, i + CHUNK));
  return out;
}

function perSecond(count: number, ms: number): string {
  return Math.round((count * 1000) / ms).toLocaleString('en-US');
}

export default async function (): Promise<void> {
  const codec = new CommandCodec();
  // a reply names its command: the same record answers the read (163) and the write (164)
  const chunks = chunked(userReply(codec, 0xa3));
  const writeChunks = chunked(userReply(codec, 0xa4));
  if (codec.setUser(user).length !== 72) throw new Error('setUser frame is not 72 bytes');

  let start = performance.now();
  for (let i = 0; i < ROUNDS; i++) codec.setUser(user);
  const buildMs = performance.now() - start;

  start = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    const reply = codec.waitAck(codec.getUser(2, user.id));
    for (const chunk of chunks) codec.parse(chunk);
    await reply;
  }
  const parseMs = performance.now() - start;

  start = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    const reply = codec.waitAck(codec.setUser(user));
    for (const chunk of writeChunks) codec.parse(chunk);
    await reply;
  }
  const commandMs = performance.now() - start;
  const perCommandUs = (commandMs * 1000) / ROUNDS;

  const row = (label: string, value: string) => console.log(label.padEnd(40) + value);
  row('setUser frames built', perSecond(ROUNDS, buildMs) + ' /s');
  row(`replies in ${chunks.length} chunks of ${CHUNK} bytes parsed`, perSecond(ROUNDS, parseMs) + ' /s');
  row('one command (build, wait, parse)', perCommandUs.toFixed(2) + ' µs');
  row('one BLE connection interval', BLE_INTERVAL_US + ' µs');
  row('interval / codec cost', (BLE_INTERVAL_US / perCommandUs).toFixed(0) + '×');
}
