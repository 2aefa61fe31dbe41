import { Transform } from 'node:stream';

/**
 * Passes an MQTT byte stream through while reading each packet's length from its fixed header, and
 * fails the stream at the first packet longer than `maxBytes`, before the broker buffers any of it.
 */
export function limitPacketSize(maxBytes: number): Transform {
  // body bytes of the current packet still to pass; -1 while its header is read
  let remaining = 0;
  let atHeader = false;
  let length = 0;
  let lengthBytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let i = 0;
      while (i < chunk.length) {
        if (remaining > 0) {
          const passed = Math.min(remaining, chunk.length - i);
          remaining -= passed;
          i += passed;
        } else if (!atHeader) {
          // the packet's type byte; its length follows
          atHeader = true;
          length = 0;
          lengthBytes = 0;
          i += 1;
        } else {
          const byte = chunk[i++];
          length += (byte & 0x7f) * 128 ** lengthBytes;
          lengthBytes += 1;
          if (length > maxBytes || (byte & 0x80 && lengthBytes === 4)) {
            done(new Error(`MQTT packet larger than ${maxBytes} bytes`));
            return;
          }
          if (!(byte & 0x80)) {
            atHeader = false;
            remaining = length;
          }
        }
      }
      done(null, chunk);
    },
  });
}
