/** Signed-in sockets and started polls, as the benchmark's phones have them. */
import type { ServerMessage } from '../../src/data/protocol';
import type { BenchPoll } from './bench-poll';
import type { KestroProcess } from './processes';
import { connectMany, type ProtocolSocket } from './protocol-socket';

/** Throws unless the server stored the write: a refused write would stall the figures. */
export function stored(ack: ServerMessage): void {
  if (ack.t !== 'ack' || ack.error) throw new Error(`bench: the server refused a request: ${JSON.stringify(ack)}`);
}

/** Login tokens for the numbers, in their order. */
export function tokensFor(server: KestroProcess, numbers: readonly string[]): Promise<string[]> {
  return Promise.all(numbers.map((number) => server.loginToken(number)));
}

/** Sockets signed in as the numbers, the socket at `index` as `numbers[index % numbers.length]`. */
export async function signedInMany(server: KestroProcess, numbers: readonly string[], count: number): Promise<ProtocolSocket[]> {
  const tokens = await tokensFor(server, numbers);
  const sockets = await connectMany(server.socketUrl, count);
  await Promise.all(sockets.map((socket, index) => socket.signIn(tokens[index % tokens.length]!)));
  return sockets;
}

/** Starts the polls from their creator's socket, as the create screen does. */
export async function startPolls(server: KestroProcess, creator: string, polls: readonly BenchPoll[]): Promise<ProtocolSocket> {
  const [socket] = await signedInMany(server, [creator], 1);
  const acks = await Promise.all(
    polls.map((poll, index) => socket!.request({ t: 'set', cid: 'bench-creator', seq: index + 1, path: `polls/${poll.id}`, value: poll.record })),
  );
  acks.forEach(stored);
  return socket!;
}

/** Sockets spread over the gateways, socket `index` on `servers[index % servers.length]`; tokens of the first, which all share. */
export async function signedInSpread(servers: readonly KestroProcess[], numbers: readonly string[], count: number): Promise<ProtocolSocket[]> {
  const tokens = await tokensFor(servers[0]!, numbers);
  const shares = await Promise.all(servers.map((server, gateway) => connectMany(server.socketUrl, Math.floor(count / servers.length) + (gateway < count % servers.length ? 1 : 0))));
  const sockets = Array.from({ length: count }, (_, index) => shares[index % servers.length]![Math.floor(index / servers.length)]!);
  await Promise.all(sockets.map((socket, index) => socket.signIn(tokens[index % tokens.length]!)));
  return sockets;
}

/** Waits until every gateway has the polls in its tree, so no write to them is judged before they are there. */
export async function untilEverywhere(servers: readonly KestroProcess[], creator: string, polls: readonly BenchPoll[]): Promise<void> {
  const sockets = await signedInSpread(servers, [creator], servers.length);
  for (const socket of sockets) {
    for (const poll of polls) {
      for (let tries = 0; ; tries++) {
        const answer = await socket.request({ t: 'once', path: `polls/${poll.id}/question` });
        if (answer.t === 'ack' && !answer.error && answer.value !== null && answer.value !== undefined) break;
        if (tries > 500) throw new Error('bench: a gateway never had the poll');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    socket.close();
  }
}
