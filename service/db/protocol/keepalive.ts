/** Drops peers that no longer answer, so a vanished phone does not hold its listens for ever. */

/** How often each peer is pinged; one that has not answered by the next ping is dropped. */
export const KEEPALIVE_INTERVAL_MS = 30_000;

export interface Peer {
  /** Set by the peer's owner at each sign of life (a pong, a message). */
  alive: boolean;
  ping(): void;
  terminate(): void;
}

/** Starts the checks; gives the function that stops them. */
export function startKeepalive(peers: Iterable<Peer>, intervalMs = KEEPALIVE_INTERVAL_MS): () => void {
  const timer = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        peer.terminate();
      } else {
        peer.alive = false;
        peer.ping();
      }
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
