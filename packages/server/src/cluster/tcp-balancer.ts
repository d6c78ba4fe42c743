// A round-robin TCP balancer for a development cluster: one listening address
// in front of several nodes. Each accepted connection is given whole to one
// node (the next in turn), so a WebSocket, being one TCP connection, stays on
// the node it started on; a node that refuses or does not answer is skipped
// for the next one. It looks at no bytes: HTTP, upgrades and TLS pass alike.

import { connect, createServer, type Socket } from 'node:net';

export interface Upstream {
  host: string;
  port: number;
}

export interface TcpBalancerOptions {
  host: string;
  /** 0: any free port. */
  port: number;
  upstreams: readonly Upstream[];
}

export interface TcpBalancer {
  readonly port: number;
  /** Stops accepting and ends every connection it carries. */
  close(): Promise<void>;
}

/**
 * A node on this machine accepts or refuses within milliseconds; one that has
 * not answered by then is stopped or stuck, and the next one is tried.
 */
const UPSTREAM_CONNECT_TIMEOUT_MS = 2_000;

/** Connects to `upstream`; rejects when it refuses or does not answer in time. */
function connectUpstream(upstream: Upstream): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: upstream.host, port: upstream.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`${upstream.host}:${upstream.port} did not answer`));
    }, UPSTREAM_CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function startTcpBalancer(options: TcpBalancerOptions): Promise<TcpBalancer> {
  if (options.upstreams.length === 0) throw new Error('the balancer needs at least one upstream');
  const open = new Set<Socket>();
  let next = 0;

  /** The first upstream from this connection's turn on that accepts, or null when none does. */
  const pickUpstream = async (): Promise<Socket | null> => {
    const first = next;
    next = (next + 1) % options.upstreams.length;
    for (let tried = 0; tried < options.upstreams.length; tried++) {
      const upstream = options.upstreams[(first + tried) % options.upstreams.length] as Upstream;
      try {
        return await connectUpstream(upstream);
      } catch {
        // Skipped: the next node in turn gets the connection.
      }
    }
    return null;
  };

  const track = (socket: Socket): void => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    // Until its upstream is connected the client is paused, so nothing it sends is lost; an error then only ends it.
    client.once('error', () => client.destroy());
    void pickUpstream().then((upstream) => {
      if (upstream === null || client.destroyed) {
        upstream?.destroy();
        client.destroy();
        return;
      }
      track(upstream);
      // Either side failing or closing ends the other: the pair is one connection.
      upstream.once('error', () => client.destroy());
      client.once('error', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
