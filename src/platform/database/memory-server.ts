/**
 * A small database server that lives in the test's own process: it speaks
 * the socket protocol with the real client, holds the tree in memory and
 * takes every read and write, except where a test tells it to refuse.
 */
import type { JsonValue } from '../../data/json';
import { PING_TEXT, type Ack, type ClientMessage, type ErrorCode, type MergeRequest, type ServerMessage, type SetRequest } from '../../data/protocol';
import { isAtOrBelow, joinPath, splitChildPath, splitPath } from '../../data/paths';
import { deepEqual, setAt, toStored, valueAt, type TreePath } from '../../data/tree';
import { loginNumber } from './login-number';

/** One client's connection as the server sees it. */
export interface MemoryConnection {
  /** Hands the server one message of the client. */
  receive(text: string): void;
  /** The client has gone: its listens end. */
  close(): void;
}

interface Refusal {
  readonly path: TreePath;
  readonly code: ErrorCode;
}

/** Whether a read of the path is refused, given the tree as it is at the read. */
export type ReadRule = (path: string, valueAt: (path: string) => JsonValue) => boolean;

interface ReadRefusal {
  readonly rule: ReadRule;
  readonly code: ErrorCode;
}

interface Peer {
  readonly send: (message: ServerMessage) => void;
  readonly listens: Map<string, TreePath>;
  /** The number signed in, as the login's answer named it. */
  auth: string | undefined;
}

/** A write and a refused path meet when either lies at or below the other. */
function meets(refusal: Refusal, path: TreePath): boolean {
  return isAtOrBelow(path, refusal.path) || isAtOrBelow(refusal.path, path);
}

export class MemoryServer {
  private tree: JsonValue = null;
  private readonly peers = new Set<Peer>();
  /**
   * The write ids stored, per signed-in number, so a write sent again (also
   * by a later run, under its own id) is applied once, as the real server does.
   */
  private readonly stored = new Set<string>();
  private refusals: Refusal[] = [];
  private readRefusals: ReadRefusal[] = [];

  constructor(private readonly now: () => number) {}

  /** A new connection; the server's messages to it go to `send`. */
  connect(send: (message: ServerMessage) => void): MemoryConnection {
    const peer: Peer = { send, listens: new Map(), auth: undefined };
    this.peers.add(peer);
    return {
      receive: (text) => {
        if (text === PING_TEXT) peer.send({ t: 'pong' });
        else this.receive(peer, JSON.parse(text) as ClientMessage);
      },
      close: () => this.peers.delete(peer),
    };
  }

  valueAt(path: string): JsonValue {
    return structuredClone(valueAt(this.tree, splitPath(path, 'valueAt')));
  }

  /** Every later write that meets the path (at, above or below it) is refused with the code. */
  refuseWritesUnder(path: string, code: ErrorCode): void {
    this.refusals = [...this.refusals, { path: splitPath(path, 'refuseWritesUnder'), code }];
  }

  /** Every later listen or read for which the rule holds is refused with the code, and sends no data. */
  refuseReadsWhen(rule: ReadRule, code: ErrorCode): void {
    this.readRefusals = [...this.readRefusals, { rule, code }];
  }

  private readRefusal(path: string): Ack['error'] {
    const refusal = this.readRefusals.find(({ rule }) => rule(path, (other) => valueAt(this.tree, splitPath(other, 'valueAt'))));
    return refusal && { code: refusal.code, message: `${refusal.code}: reads at "${path}" are refused` };
  }

  private receive(peer: Peer, message: ClientMessage): void {
    const ack: Ack = { t: 'ack', id: message.id };
    const readRefused = message.t === 'listen' || message.t === 'once' ? this.readRefusal(message.path) : undefined;
    if (readRefused) {
      peer.send({ ...ack, error: readRefused });
      return;
    }
    switch (message.t) {
      case 'auth':
        // A test's token is the number itself, or an unsigned token naming it.
        ack.uid = loginNumber(message.token) ?? message.token;
        peer.auth = ack.uid;
        break;
      case 'listen': {
        const path = splitPath(message.path, 'listen');
        peer.listens.set(message.path, path);
        peer.send({ t: 'data', path: message.path, value: valueAt(this.tree, path) });
        break;
      }
      case 'unlisten':
        peer.listens.delete(message.path);
        break;
      case 'once':
        ack.value = valueAt(this.tree, splitPath(message.path, 'once'));
        break;
      case 'set':
      case 'merge':
        ack.error = this.write(message, peer.auth);
        break;
    }
    peer.send(ack);
  }

  private write(request: SetRequest | MergeRequest, auth: string | undefined): Ack['error'] {
    const path = splitPath(request.path, request.t);
    const changes: Array<readonly [TreePath, unknown]> = request.t === 'set'
      ? [[path, request.value]]
      : Object.entries(request.fields).map(([field, value]) => [[...path, ...splitChildPath(field, 'merge')], value]);
    const id = `${auth ?? ''} ${request.cid} ${request.seq}`;
    if (this.stored.has(id)) return undefined;
    const refusal = this.refusals.find((candidate) => changes.some(([changed]) => meets(candidate, changed)));
    if (refusal) {
      return { code: refusal.code, message: `${refusal.code}: writes at "${joinPath(refusal.path)}" are refused` };
    }
    this.stored.add(id);
    const before = this.tree;
    const now = this.now();
    this.tree = changes.reduce((tree, [changed, value]) => setAt(tree, changed, toStored(value, now, request.t)), before);
    this.announce(path, before);
    return undefined;
  }

  /**
   * Tells each listen whose value changed: one at or above the written path
   * hears the new value there, one below hears its own path's new value.
   */
  private announce(written: TreePath, before: JsonValue): void {
    for (const peer of this.peers) {
      for (const [id, listened] of peer.listens) {
        if (deepEqual(valueAt(before, listened), valueAt(this.tree, listened))) continue;
        peer.send(isAtOrBelow(written, listened)
          ? { t: 'data', path: joinPath(written), value: valueAt(this.tree, written) }
          : { t: 'data', path: id, value: valueAt(this.tree, listened) });
      }
    }
  }
}
