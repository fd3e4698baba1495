/**
 * Follows the WebSocket frames a client sends, from their headers alone, so
 * the size of a message is known when its first frame begins, before its
 * bytes are read, and a message left unfinished can be seen. It keeps a few
 * numbers and no buffer: every open socket has one.
 */

/** Frame opcodes from this one on are control frames (close, ping, pong). */
const FIRST_CONTROL_OPCODE = 0x8;
/** The header bytes after the first two: the extended length, then the mask. */
const EXTENDED_LENGTH_BYTES = { 126: 2, 127: 8 } as Readonly<Record<number, number>>;
const MASK_BYTES = 4;

export class FrameMeter {
  /** Data messages completed so far. */
  completed = 0;
  /** The payload bytes of the data message under way, as its frames so far declare them; 0 between messages. */
  declaredBytes = 0;
  /** Header bytes read of the frame under way; 0 between frames. */
  private headerBytes = 0;
  /** The header's length in bytes, known once its second byte is read. */
  private headerLength = 0;
  /** The first header byte: the final flag and the opcode. */
  private firstByte = 0;
  /** The payload length as its header bytes so far give it. */
  private length = 0;
  /** Header bytes of the extended length still to read. */
  private lengthBytesLeft = 0;
  private payloadLeft = 0;
  private frameIsData = false;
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
      this.headerByte(chunk[offset++]!);
    }
  }

  private headerByte(byte: number): void {
    const index = this.headerBytes++;
    if (index === 0) {
      this.firstByte = byte;
    } else if (index === 1) {
      const length7 = byte & 0x7f;
      this.lengthBytesLeft = EXTENDED_LENGTH_BYTES[length7] ?? 0;
      this.length = this.lengthBytesLeft === 0 ? length7 : 0;
      this.headerLength = 2 + this.lengthBytesLeft + ((byte & 0x80) !== 0 ? MASK_BYTES : 0);
    } else if (this.lengthBytesLeft > 0) {
      // Big-endian; a 64-bit length beyond 2^53 loses its low bits, still far past any limit.
      this.length = this.length * 256 + byte;
      this.lengthBytesLeft--;
    }
    if (index >= 1 && this.headerBytes === this.headerLength) this.beginFrame();
  }

  private beginFrame(): void {
    const opcode = this.firstByte & 0x0f;
    this.frameIsData = opcode < FIRST_CONTROL_OPCODE;
    this.payloadLeft = this.length;
    this.headerBytes = 0;
    if (this.frameIsData) {
      this.inMessage = true;
      this.declaredBytes += this.payloadLeft;
    }
    if (this.payloadLeft === 0) this.endFrame();
  }

  private endFrame(): void {
    if (this.frameIsData && (this.firstByte & 0x80) !== 0) {
      this.completed++;
      this.declaredBytes = 0;
      this.inMessage = false;
    }
  }
}
