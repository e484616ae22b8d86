/**
 * Binding the stand-ins to loopback. A host name such as `localhost` is bound on every
 * loopback address it resolves to (127.0.0.1 and ::1 on most machines), on one port, because
 * clients pick either. Every connection is tracked so that stopping is immediate even while a
 * stalled request holds its socket open.
 */
import { lookup } from 'node:dns/promises';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { isLoopbackHost } from './config';

export interface BoundServer {
  host: string;
  port: number;
  addresses: string[];
  close(): Promise<void>;
}

async function loopbackAddresses(host: string): Promise<string[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare !== 'localhost') return [bare];
  const found = await lookup(bare, { all: true });
  const addresses = found.map((a) => a.address).filter((a) => a === '::1' || a.startsWith('127.'));
  return addresses.length > 0 ? [...new Set(addresses)] : ['127.0.0.1'];
}

function listenOnce(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: address, port, exclusive: true });
  });
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

/**
 * Binds `makeServer()` instances on the host's loopback addresses. The first binding picks the
 * port (0 means any free one); the others take the same port, and one that cannot is skipped.
 */
export async function bindLoopback(host: string, port: number, makeServer: () => Server, onExtraFailure: (msg: string) => void): Promise<BoundServer> {
  if (!isLoopbackHost(host)) throw new Error(`refusing to listen on ${host}: the stand-ins listen on loopback only`);
  const addresses = await loopbackAddresses(host);
  const servers: { server: Server; sockets: Set<Socket> }[] = [];
  let chosen = port;
  const bound: string[] = [];
  for (const [i, address] of addresses.entries()) {
    const server = makeServer();
    const sockets = track(server);
    try {
      chosen = await listenOnce(server, address, i === 0 ? port : chosen);
      servers.push({ server, sockets });
      bound.push(address);
    } catch (err) {
      if (i === 0) {
        await Promise.all(servers.map(({ server: s }) => new Promise<void>((r) => s.close(() => r()))));
        throw err;
      }
      onExtraFailure(`could not also listen on ${address}:${chosen}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return {
    host,
    port: chosen,
    addresses: bound,
    async close() {
      await Promise.all(
        servers.map(
          ({ server, sockets }) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              for (const s of sockets) s.destroy();
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}

/** True when something accepts connections on host:port. */
export function isListening(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: host.replace(/^\[|\]$/g, ''), port });
    const done = (v: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(v);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
