/** How many sockets are open, in all, per network address and not yet signed in, against their caps. */
import type { SocketLimits } from './socket-limits';

type Limits = Pick<SocketLimits, 'maxConnections' | 'maxConnectionsPerAddress' | 'maxGuestConnections'>;

/**
 * One socket's place in the counts. An object of its own, not a pair of
 * closures: every open socket keeps one for its whole life.
 */
export class CountedSocket {
  private guest = true;
  private open = true;

  constructor(
    private readonly counts: ConnectionCounts,
    private readonly address: string,
  ) {}

  signedIn(): void {
    if (!this.guest || !this.open) return;
    this.guest = false;
    this.counts.signedIn();
  }

  closed(): void {
    if (!this.open) return;
    this.open = false;
    this.counts.left(this.address, this.guest);
  }
}

export class ConnectionCounts {
  private total = 0;
  private guests = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: Limits) {}

  /** Whether one more socket from the address fits; it comes in as a guest. */
  mayOpen(address: string): boolean {
    return (
      this.total < this.limits.maxConnections &&
      this.guests < this.limits.maxGuestConnections &&
      (this.byAddress.get(address) ?? 0) < this.limits.maxConnectionsPerAddress
    );
  }

  /** Counts a socket that opened; gives what to call when it signs in and when it closes. */
  opened(address: string): CountedSocket {
    this.total++;
    this.guests++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    return new CountedSocket(this, address);
  }

  /** A guest socket signed in. */
  signedIn(): void {
    this.guests--;
  }

  /** A socket from the address closed, still a guest or not. */
  left(address: string, guest: boolean): void {
    this.total--;
    if (guest) this.guests--;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}
