// The baseline of the realtime benchmark: a bare WebSocket relay speaking the
// same wire protocol as the real server, with no storage and no rules. It
// checks each frame against the protocol's schemas (as any server of this
// protocol must), answers every write with an ack at once and forwards the
// change to the connections listening at the written path or above it, one
// `data` frame per connection per write. What the real server costs beyond
// this floor is its store, its rules and its subscription index.
//
// Run as a child process: node relay-server.js --port N; prints `listening <port>`.

import { parseArgs } from 'node:util';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_CODES,
  PROTOCOL_VERSION,
  childPath,
  clientRequestSchema,
  helloSchema,
  normalizePath,
  type ClientRequest,
  type DataChange,
  type ServerMessage,
} from '@corvela/protocol';

const { values: args } = parseArgs({ options: { port: { type: 'string', default: '0' } }, strict: true });
const port = Number(args.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`relay: --port must be an integer from 0 to 65535, got "${args.port}"`);
  process.exit(2);
}

/** Listened path -> the connections listening there. */
const listeners = new Map<string, Set<WebSocket>>();
/** Connection -> the paths it listens to, to clean up when it closes. */
const listenedBy = new Map<WebSocket, Set<string>>();

function stopListening(socket: WebSocket, path: string): void {
  const set = listeners.get(path);
  set?.delete(socket);
  if (set?.size === 0) listeners.delete(path);
}

function send(socket: WebSocket, message: ServerMessage): void {
  socket.send(JSON.stringify(message));
}

/** Calls `visit` with the listeners at `path` and at each of its ancestors, root first. */
function forEachListenerAbove(path: string, visit: (socket: WebSocket) => void): void {
  const at = (prefix: string) => listeners.get(prefix)?.forEach(visit);
  at('');
  for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) at(path.slice(0, slash));
  if (path !== '') at(path);
}

function fanOut(changes: DataChange[]): void {
  const perSocket = new Map<WebSocket, DataChange[]>();
  for (const change of changes) {
    forEachListenerAbove(change.path, (socket) => {
      const list = perSocket.get(socket);
      if (list) list.push(change);
      else perSocket.set(socket, [change]);
    });
  }
  for (const [socket, list] of perSocket) send(socket, { type: 'data', changes: list });
}

function handle(socket: WebSocket, request: ClientRequest): void {
  const { requestId } = request;
  switch (request.type) {
    case 'auth':
    case 'get':
      send(socket, { type: 'result', requestId, ok: true, value: null });
      return;
    case 'listen':
    case 'unlisten': {
      const path = normalizePath(request.path);
      const own = listenedBy.get(socket) ?? new Set<string>();
      listenedBy.set(socket, own);
      if (request.type === 'listen') {
        own.add(path);
        const set = listeners.get(path) ?? new Set<WebSocket>();
        listeners.set(path, set);
        set.add(socket);
      } else {
        own.delete(path);
        stopListening(socket, path);
      }
      send(socket, { type: 'result', requestId, ok: true, value: null });
      return;
    }
    case 'set': {
      const path = normalizePath(request.path);
      send(socket, { type: 'result', requestId, ok: true });
      fanOut([{ path, value: request.value }]);
      return;
    }
    case 'update': {
      const base = normalizePath(request.path);
      const changes = Object.entries(request.values).map(([relative, value]) => ({
        path: childPath(base, normalizePath(relative)),
        value,
      }));
      send(socket, { type: 'result', requestId, ok: true });
      fanOut(changes);
      return;
    }
  }
}

function onFrame(socket: WebSocket, raw: RawData, greeted: boolean): boolean {
  let json: unknown;
  try {
    json = JSON.parse(raw.toString());
  } catch {
    send(socket, { type: 'error', error: { code: 'invalid_message', message: 'relay: the frame is not JSON' } });
    return greeted;
  }
  if (!greeted) {
    const hello = helloSchema.safeParse(json);
    if (!hello.success || hello.data.protocolVersion !== PROTOCOL_VERSION) {
      send(socket, { type: 'error', error: { code: 'invalid_message', message: 'relay: expected hello' } });
      socket.close(CLOSE_CODES.badHandshake);
      return false;
    }
    send(socket, { type: 'welcome', protocolVersion: PROTOCOL_VERSION, serverTime: Date.now() });
    return true;
  }
  const request = clientRequestSchema.safeParse(json);
  if (!request.success) {
    send(socket, { type: 'error', error: { code: 'invalid_message', message: 'relay: not a request' } });
    return true;
  }
  try {
    handle(socket, request.data);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    send(socket, {
      type: 'result',
      requestId: request.data.requestId,
      ok: false,
      error: { code: 'invalid_path', message },
    });
  }
  return true;
}

const server = new WebSocketServer({ host: '127.0.0.1', port });
server.on('connection', (socket) => {
  let greeted = false;
  socket.on('message', (raw) => {
    greeted = onFrame(socket, raw, greeted);
  });
  socket.on('close', () => {
    for (const path of listenedBy.get(socket) ?? []) stopListening(socket, path);
    listenedBy.delete(socket);
  });
});
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`listening ${address.port}`);
});
// Nothing is stored, so there is nothing to finish: stop at once.
process.on('SIGTERM', () => process.exit(0));
