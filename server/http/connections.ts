// How many connections the service holds: one client may hold so many, the whole service so many;
// at the total a newcomer takes the place of a connection that is idle or still in its head (the
// newest such), never of one whose request is under way; with none such it is answered 503.
import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  perClient: number;
  total: number;
}

/** What the HTTP frame asks of the limiter once a request's head is in. */
export interface ConnectionLimiter {
  /** Whether the request's connection was let in over the total, only to be answered 503. */
  refused(socket: Socket): boolean;
}

// A newcomer with no place is answered 503 on its connection if its head comes within this time;
// a few such at once, so that refusals cannot take the descriptors kept for the held ones' files.
const REFUSED_HEAD_MS = 1000;
const REFUSED_AT_ONCE = 32;

/**
 * The client a connection counts for: an IPv4 address, or the /64 network of an IPv6 one (one
 * subscriber's devices share a /64, and it gives them many addresses).
 */
export function clientOf(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, in lower case without leading zeros. */
function expandIPv6(address: string): string[] {
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A dotted IPv4 ending stands for two groups.
  const dotted = bare.includes('.') ? 1 : 0;
  const missing = tail === undefined ? 0 : 8 - left.length - right.length - dotted;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.map((group) => (group.includes('.') ? group : parseInt(group, 16).toString(16)));
}

interface Held {
  socket: Socket;
  client: string;
  /** Whether a request is under way on it: its head is in and its answer not yet sent. */
  busy: boolean;
}

/** Limits the connections of `server`; see the header. */
export function limitConnections(server: Server, caps: ConnectionCaps): ConnectionLimiter {
  const perClient = new Map<string, number>();
  const held = new Map<Socket, Held>();
  // Every held connection in the order they opened; closed ones are swept out now and then.
  let opened: Held[] = [];
  const refused = new Set<Socket>();

  const forget = (entry: Held) => {
    if (!held.delete(entry.socket)) return;
    const left = (perClient.get(entry.client) ?? 1) - 1;
    if (left > 0) perClient.set(entry.client, left);
    else perClient.delete(entry.client);
    if (opened.length > 2 * held.size + 64) opened = opened.filter((e) => held.has(e.socket));
  };

  /** The newest held connection that is idle or still in its head. */
  const newestFree = (): Held | undefined => {
    for (let i = opened.length - 1; i >= 0; i--) {
      const entry = opened[i];
      if (held.has(entry.socket) && !entry.busy) return entry;
    }
    return undefined;
  };

  const refuse = (socket: Socket) => {
    if (refused.size >= REFUSED_AT_ONCE) return void socket.destroy();
    refused.add(socket);
    const timer = setTimeout(() => socket.destroy(), REFUSED_HEAD_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      refused.delete(socket);
    });
  };

  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    if ((perClient.get(client) ?? 0) >= caps.perClient) return void socket.destroy();
    if (held.size >= caps.total) {
      const evicted = newestFree();
      if (!evicted) return refuse(socket);
      forget(evicted);
      evicted.socket.destroy();
    }
    const entry: Held = { socket, client, busy: false };
    held.set(socket, entry);
    opened.push(entry);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    socket.once('close', () => forget(entry));
  });
  server.on('request', (request, response) => {
    const entry = held.get(request.socket);
    if (!entry) return;
    entry.busy = true;
    response.once('close', () => (entry.busy = false));
  });
  return { refused: (socket) => refused.has(socket) };
}
