/** What one server lets its sockets cost it, so no client can take the service's memory or turn. */
export interface SocketLimits {
  /** Unsent answer bytes of a socket past which its further requests wait unread. */
  pauseBytes: number;
  /** Unsent answer bytes of a socket past which it is closed: a client that reads nothing. */
  closeBytes: number;
  /** Requests of a socket waiting for their answers past which its further requests wait unread. */
  maxPendingRequests: number;
  /** The largest message of a socket that has not signed in. */
  maxGuestMessageBytes: number;
  /** How long a socket may take over one message, from its first byte to its last. */
  messageTimeoutMs: number;
  /** Open sockets at most, in all. */
  maxConnections: number;
  /** Open sockets at most from one network address. */
  maxConnectionsPerAddress: number;
  /** Open sockets at most that have not signed in. */
  maxGuestConnections: number;
  /** Listens at most on one socket. */
  maxListensPerSocket: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  pauseBytes: 1024 * 1024,
  closeBytes: 16 * 1024 * 1024,
  maxPendingRequests: 256,
  maxGuestMessageBytes: 16 * 1024,
  messageTimeoutMs: 30_000,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 1_000,
  maxGuestConnections: 2_000,
  // A phone follows every poll in its index, and a long-time user may have thousands.
  maxListensPerSocket: 10_000,
};
