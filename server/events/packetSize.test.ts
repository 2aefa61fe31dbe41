import mqttPacket from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { limitPacketSize } from './packetSize';

const publish = (bytes: number) =>
  mqttPacket.generate({
    cmd: 'publish',
    topic: 'app/u/event',
    payload: Buffer.alloc(bytes),
    qos: 0,
    dup: false,
    retain: false,
  });
const ping = mqttPacket.generate({ cmd: 'pingreq' });

/** Feeds the chunks through the guard: what came out, or the failure. */
async function pass(chunks: Buffer[], maxBytes = 1000): Promise<number | string> {
  const guard = limitPacketSize(maxBytes);
  let out = 0;
  guard.on('data', (chunk: Buffer) => (out += chunk.length));
  const ended = new Promise<number | string>((resolve) => {
    guard.on('end', () => resolve(out));
    guard.on('error', (error) => resolve(error.message));
  });
  for (const chunk of chunks) guard.write(chunk);
  guard.end();
  guard.resume();
  return ended;
}

describe('the MQTT packet size guard', () => {
  const small = publish(900);
  const stream = Buffer.concat([ping, small, ping, publish(0), small]);

  it.each([
    ['in one chunk', [stream]],
    ['byte by byte', [...stream].map((byte) => Buffer.from([byte]))],
    ['cut inside a header', [stream.subarray(0, 3), stream.subarray(3)]],
  ])('passes packets within the limit %s', async (_case, chunks) => {
    expect(await pass(chunks)).toBe(stream.length);
  });

  it.each([
    ['a packet over the limit', [Buffer.concat([ping, publish(1000)])]],
    // only the header of a 60 MB packet is needed to refuse it
    ['the first bytes of a huge packet', [publish(60_000_000).subarray(0, 8)]],
    ['a length of more than four bytes', [Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])]],
  ])('fails the stream at %s', async (_case, chunks) => {
    expect(await pass(chunks, 1000)).toMatch(/larger than 1000 bytes/);
  });
});
