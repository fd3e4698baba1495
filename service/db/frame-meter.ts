/**
 * Follows the WebSocket frames a client sends, from their headers alone, so
 * the size of a message is known when its first frame begins, before its
 * bytes are read, and a message left unfinished can be seen.
 */

/** Frame opcodes from this one on are control frames (close, ping, pong). */
const FIRST_CONTROL_OPCODE = 0x8;
const MAX_HEADER_BYTES = 14;

function headerLength(header: Buffer, have: number): number | undefined {
  if (have < 2) return undefined;
  const length7 = header[1]! & 0x7f;
  const masked = (header[1]! & 0x80) !== 0;
  return 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (masked ? 4 : 0);
}

function payloadLength(header: Buffer): number {
  const length7 = header[1]! & 0x7f;
  if (length7 === 126) return header.readUInt16BE(2);
  if (length7 === 127) return Number(header.readBigUInt64BE(2));
  return length7;
}

export class FrameMeter {
  /** Data messages completed so far. */
  completed = 0;
  /** The payload bytes of the data message under way, as its frames so far declare them; 0 between messages. */
  declaredBytes = 0;
  private readonly header = Buffer.alloc(MAX_HEADER_BYTES);
  private headerBytes = 0;
  private payloadLeft = 0;
  private frameIsData = false;
  private frameIsFinal = false;
  private inMessage = false;

  /** Whether a data message has begun and not yet ended. */
  get messageUnderWay(): boolean {
    return this.inMessage;
  }

  feed(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.payloadLeft > 0) {
        const taken = Math.min(this.payloadLeft, chunk.length - offset);
        this.payloadLeft -= taken;
        offset += taken;
        if (this.payloadLeft === 0) this.endFrame();
        continue;
      }
      this.header[this.headerBytes++] = chunk[offset++]!;
      if (this.headerBytes === headerLength(this.header, this.headerBytes)) this.beginFrame();
    }
  }

  private beginFrame(): void {
    const opcode = this.header[0]! & 0x0f;
    this.frameIsFinal = (this.header[0]! & 0x80) !== 0;
    this.frameIsData = opcode < FIRST_CONTROL_OPCODE;
    this.payloadLeft = payloadLength(this.header);
    this.headerBytes = 0;
    if (this.frameIsData) {
      this.inMessage = true;
      this.declaredBytes += this.payloadLeft;
    }
    if (this.payloadLeft === 0) this.endFrame();
  }

  private endFrame(): void {
    if (this.frameIsData && this.frameIsFinal) {
      this.completed++;
      this.declaredBytes = 0;
      this.inMessage = false;
    }
  }
}
