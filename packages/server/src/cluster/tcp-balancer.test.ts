import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Server } from 'node:net';
import { startTcpBalancer, type TcpBalancer } from './tcp-balancer.js';

/** A server on port 0 that greets each connection with its name and then echoes. */
async function namedServer(name: string): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.write(`${name}\n`);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** A loopback port nothing listens on (one just freed), so connecting to it is refused. */
async function refusingPort(): Promise<number> {
  const { server, port } = await namedServer('gone');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Connects through the balancer, sends `text`, and resolves with all it received until the other side closed or `expected` bytes came. */
function exchange(port: number, text: string, expected: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length >= expected) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => resolve(received));
    socket.write(text);
  });
}

describe('the development cluster balancer', () => {
  const servers: Server[] = [];
  let balancer: TcpBalancer | undefined;

  afterEach(async () => {
    await balancer?.close();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    servers.length = 0;
  });

  async function balancerOver(names: readonly (string | null)[]): Promise<number> {
    const upstreams = [];
    for (const name of names) {
      if (name === null) {
        upstreams.push({ host: '127.0.0.1', port: await refusingPort() });
      } else {
        const { server, port } = await namedServer(name);
        servers.push(server);
        upstreams.push({ host: '127.0.0.1', port });
      }
    }
    balancer = await startTcpBalancer({ host: '127.0.0.1', port: 0, upstreams });
    return balancer.port;
  }

  it.each([
    { upstreams: ['a', 'b', 'c'], answered: ['a', 'b', 'c', 'a'] },
    // A refusing node is skipped: its turn goes to the next node.
    { upstreams: ['a', null, 'c'], answered: ['a', 'c', 'c', 'a'] },
  ])('hands connections out in turn over $upstreams', async ({ upstreams, answered }) => {
    const port = await balancerOver(upstreams);
    const names = [];
    for (let i = 0; i < answered.length; i++) {
      // The name line, then the echo of what the client sent first: bytes sent before the upstream was connected are kept.
      const received = await exchange(port, `hello ${i}`, 2 + `hello ${i}`.length);
      expect(received.slice(2)).toBe(`hello ${i}`);
      names.push(received.slice(0, 1));
    }
    expect(names).toEqual(answered);
  });

  it('closes the connection when no node accepts it', async () => {
    const port = await balancerOver([null, null]);
    // Nothing sent: unread bytes would turn the close into a reset.
    await expect(exchange(port, '', 1)).resolves.toBe('');
  });

  it('ends the connections it carries when closed', async () => {
    const port = await balancerOver(['a']);
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('data', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await balancer?.close();
    balancer = undefined;
    await closed;
  });
});
