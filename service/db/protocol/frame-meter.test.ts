/*
 * Builds masked client WebSocket frames by hand, feeds them to a fresh meter in chosen chunks and
 * compares its three public readings once all bytes are in. The cases vary the length encoding,
 * where the bytes are cut, and how data fragments mix with control frames.
 */
import { describe, expect, it } from 'vitest';
import { FrameMeter } from './frame-meter';

const TEXT = 0x1;
const CONTINUATION = 0x0;
const PING = 0x9;

/** The length bytes of a masked client frame's header. */
function lengthBytes(length: number): Buffer {
  // Up to 125 the length shares its byte with the mask flag: 10 gives 0x8a.
  if (length < 126) return Buffer.from([0x80 | length]);
  // 300 gives 0xfe, then 0x01 and 0x2c, high byte first.
  if (length < 65536) return Buffer.from([0x80 | 126, length >> 8, length & 0xff]);
  const bytes = Buffer.alloc(9);
  bytes[0] = 0x80 | 127;
  bytes.writeBigUInt64BE(BigInt(length), 1);
  return bytes;
}

/** A masked client frame with the opcode and payload length; `final` ends its message. */
function frame(opcode: number, length: number, final = true): Buffer {
  // The zero mask leaves the payload as it is; its four bytes must still be there, since the mask
  // flag makes the meter count them as header.
  return Buffer.concat([Buffer.from([(final ? 0x80 : 0) | opcode]), lengthBytes(length), Buffer.alloc(4), Buffer.alloc(length, 0x61)]);
}

function fed(chunks: Buffer[]): FrameMeter {
  const meter = new FrameMeter();
  for (const chunk of chunks) meter.feed(chunk);
  return meter;
}

/** The bytes cut into pieces of the size, as TCP may deliver them. */
function pieces(bytes: Buffer, size: number): Buffer[] {
  // Rounding up keeps a shorter last piece.
  return Array.from({ length: Math.ceil(bytes.length / size) }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
}

describe('the frame meter', () => {
  it.each<[string, Buffer[], { completed: number; underWay: boolean; declared: number }]>([
    ['one short message', [frame(TEXT, 10)], { completed: 1, underWay: false, declared: 0 }],
    ['an empty message', [frame(TEXT, 0)], { completed: 1, underWay: false, declared: 0 }],
    ['messages with 16-bit and 64-bit lengths', [frame(TEXT, 300), frame(TEXT, 70_000)], { completed: 2, underWay: false, declared: 0 }],
    ['a message cut in one-byte pieces', pieces(frame(TEXT, 200), 1), { completed: 1, underWay: false, declared: 0 }],
    ['a header cut in two', [frame(TEXT, 300).subarray(0, 3)], { completed: 0, underWay: false, declared: 0 }],
    ['a frame begun, its length known before its bytes', [frame(TEXT, 5000).subarray(0, 20)], { completed: 0, underWay: true, declared: 5000 }],
    [
      'fragments counted together, a ping between them aside',
      [frame(TEXT, 100, false), frame(PING, 4), frame(CONTINUATION, 50, false)],
      { completed: 0, underWay: true, declared: 150 },
    ],
    ['a fragmented message ended', [frame(TEXT, 100, false), frame(CONTINUATION, 50)], { completed: 1, underWay: false, declared: 0 }],
    ['a ping alone', [frame(PING, 4)], { completed: 0, underWay: false, declared: 0 }],
  ])('follows %s', (_case, chunks, expected) => {
    // The 5000-byte frame cut at 20 bytes holds 8 header and 12 payload bytes, yet 5000 is
    // declared, as the length is added when the header completes. Three bytes of a header begin no
    // message.
    const meter = fed(chunks);
    expect({ completed: meter.completed, underWay: meter.messageUnderWay, declared: meter.declaredBytes }).toEqual(expected);
  });
});
