/**
 * Keeps one socket within its limits. A client that sends requests without
 * reading their answers is no longer read once its unsent answers pass a
 * bound, and is closed past a higher one; a socket that has not signed in
 * (or signed in as a link guest) may send only small messages, and one that
 * announces a larger one is cut as its frame's header arrives, the rest
 * never read; and a message must arrive whole in time.
 */
import type { WebSocket } from 'ws';
import { FrameMeter } from './frame-meter';
import type { SocketLimits } from './socket-limits';

/** The close code for a message larger than the socket may send. */
const MESSAGE_TOO_BIG = 1009;
/** The close code for a client that breaks the rules of the connection. */
const POLICY_VIOLATION = 1008;

/** What the guard needs of the TCP socket under the WebSocket. */
export interface GuardedStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
  end(callback: () => void): unknown;
  destroy(): unknown;
}

/** Told when the socket first signs in. */
export interface SignInCount {
  signedIn(): void;
}

const UNCOUNTED: SignInCount = { signedIn() {} };

export class SocketGuard {
  /** Whether the socket has not signed in. */
  guest = true;
  /** Logins being checked: what a phone sends right after its login is judged by the login's outcome. */
  private loginsChecked = 0;
  /** Whether the socket was closed for breaking a limit; nothing more is sent or handled. */
  broken = false;
  /** Set by every byte the peer sends (a message, a pong); the keepalive clears it. */
  heard = true;
  /** Told when reading goes on after a pause. */
  resumed: { resume(): void } | undefined;
  private pending = 0;
  private reserved = 0;
  private isPaused = false;
  /** Whether the paused socket waits for its unsent bytes to drain; only a paused one does. */
  private drainWatched = false;
  private readonly meter = new FrameMeter();
  private timer: NodeJS.Timeout | undefined;
  /** The messages completed when the timer was set: unchanged at its end, one message took too long. */
  private completedAtTimer = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly stream: GuardedStream,
    private readonly limits: SocketLimits,
    private readonly count: SignInCount = UNCOUNTED,
  ) {
    stream.on('data', (chunk) => this.measure(chunk));
  }

  /** Whether a message that has arrived may be handled: a guest's large ones are not. */
  admits(data: Buffer): boolean {
    if (this.broken) return false;
    if (this.heldToGuestSize() && data.length > this.limits.maxGuestMessageBytes) {
      this.close(MESSAGE_TOO_BIG, 'Sign in to send larger messages');
      return false;
    }
    return true;
  }

  /** Whether requests wait unread, their answers held back by the client. */
  get paused(): boolean {
    return this.isPaused;
  }

  /** A request is handled: past the bounds, reading stops until answers go out. */
  requested(): void {
    this.pending++;
    if (!this.isPaused && (this.pending >= this.limits.maxPendingRequests || this.unsentBytes() >= this.limits.pauseBytes)) {
      this.isPaused = true;
      this.socket.pause();
      this.watchDrain();
    }
  }

  private watchDrain(): void {
    if (this.drainWatched) return;
    this.drainWatched = true;
    this.stream.once('drain', () => {
      this.drainWatched = false;
      this.resumeIfDrained();
      if (this.isPaused && !this.broken) this.watchDrain();
    });
  }

  /** Reading goes on once neither unsent answers nor a login check hold it. */
  private resumeReading(): void {
    if (!this.broken && !this.isPaused && this.loginsChecked === 0) this.socket.resume();
  }

  /** A request's answer was sent. */
  answered(): void {
    this.pending--;
    this.resumeIfDrained();
  }

  /**
   * Holds room for an answer of the size, made now and sent once the writes
   * before it are stored. Gives false, and closes the socket, when what waits
   * unsent already passes the closing bound; a single large answer always goes.
   */
  reserve(bytes: number): boolean {
    if (!this.mayQueue()) return false;
    this.reserved += bytes;
    return true;
  }

  release(bytes: number): void {
    this.reserved -= bytes;
  }

  /** Whether another message may be queued; closes the socket when not. */
  mayQueue(): boolean {
    if (this.broken) return false;
    if (this.unsentBytes() > this.limits.closeBytes) {
      this.broken = true;
      this.socket.terminate();
      return false;
    }
    return true;
  }

  /**
   * A login is being checked; `loginChecked` follows with its outcome. What
   * the socket sends meanwhile waits unread, to be held to the limits that
   * outcome gives, so a guest cannot slip a large message in behind a login
   * that fails.
   */
  checkingLogin(): void {
    this.loginsChecked++;
    this.socket.pause();
  }

  /** `signedIn`: as a number; a link guest keeps a guest's limits. */
  loginChecked(signedIn: boolean): void {
    this.loginsChecked--;
    if (signedIn && this.guest) {
      this.guest = false;
      this.count.signedIn();
    }
    this.resumeReading();
  }

  private heldToGuestSize(): boolean {
    return this.guest && this.loginsChecked === 0;
  }

  /** The socket has closed. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private unsentBytes(): number {
    return this.socket.bufferedAmount + this.reserved;
  }

  private resumeIfDrained(): void {
    if (!this.isPaused || this.broken) return;
    if (this.pending < this.limits.maxPendingRequests && this.unsentBytes() < this.limits.pauseBytes) {
      this.isPaused = false;
      this.resumeReading();
      this.resumed?.resume();
    }
  }

  private measure(chunk: Buffer): void {
    this.heard = true;
    this.meter.feed(chunk);
    if (this.heldToGuestSize() && this.meter.declaredBytes > this.limits.maxGuestMessageBytes) {
      this.close(MESSAGE_TOO_BIG, 'Sign in to send larger messages');
    } else if (this.meter.messageUnderWay && !this.timer) {
      this.watchMessage();
    }
  }

  /** One timer per socket, set again only while messages keep coming: most messages never meet it. */
  private watchMessage(): void {
    this.completedAtTimer = this.meter.completed;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.meter.messageUnderWay) return;
      // A socket that is not being read cannot finish its message: that is the server's doing.
      if (this.isPaused || this.meter.completed !== this.completedAtTimer) this.watchMessage();
      else this.close(POLICY_VIOLATION, 'A message took too long to arrive');
    }, this.limits.messageTimeoutMs);
    this.timer.unref();
  }

  /**
   * Cuts the socket: nothing more is read (what the client goes on sending is
   * never buffered), the close frame goes out and the connection ends once it
   * is sent, without waiting for the client's answer. A client that reads
   * nothing, so the close frame never leaves, is dropped a second later.
   */
  private close(code: number, reason: string): void {
    if (this.broken) return;
    this.broken = true;
    this.stop();
    this.socket.pause();
    this.socket.close(code, reason);
    this.stream.end(() => this.stream.destroy());
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }
}
