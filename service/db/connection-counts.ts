/** How many sockets are open, in all, per network address and not yet signed in, against their caps. */
import type { SocketLimits } from './socket-limits';

export interface CountedSocket {
  signedIn(): void;
  closed(): void;
}

export class ConnectionCounts {
  private total = 0;
  private guests = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: Pick<SocketLimits, 'maxConnections' | 'maxConnectionsPerAddress' | 'maxGuestConnections'>) {}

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
    let guest = true;
    let open = true;
    return {
      signedIn: () => {
        if (!guest || !open) return;
        guest = false;
        this.guests--;
      },
      closed: () => {
        if (!open) return;
        open = false;
        this.total--;
        if (guest) this.guests--;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left === 0) this.byAddress.delete(address);
        else this.byAddress.set(address, left);
      },
    };
  }
}
