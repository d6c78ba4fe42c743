// The open notification streams of connected devices: text/event-stream
// answers kept open per push id and registration, each notification written
// to the streams of the device's current registration, and a comment line
// now and then so that proxies and idle timers keep the stream open. A
// stream lives no longer than the session and access token it was opened
// with; its last event then says which of the two ended. While a device
// has streams here, this process holds it on the notification route, which
// brings it the notifications sent to it wherever they were sent.

import type { ServerResponse } from 'node:http';
import { NOTIFICATION_EVENT, STREAM_END_EVENT, type PushNotification, type StreamEnd } from '@corvela/protocol';
import { SessionWatch, type HeldSession } from '../auth/session-watch.js';
import type { NotificationRoute, RouteHold } from './notification-route.js';

/** Often enough for the usual 60 s idle timeouts of proxies and load balancers. */
const HEARTBEAT_INTERVAL_MS = 25_000;
/** One device, a few tabs or a reconnect racing its old stream; more is someone holding sockets open. */
export const MAX_STREAMS_PER_DEVICE = 4;

interface Stream {
  pushId: string;
  pushToken: string;
  res: ServerResponse;
  /** Answered: its head and first line are written, and so may notifications be. */
  started: boolean;
}

export class NotificationStreams {
  private readonly byPushId = new Map<string, Stream[]>();
  /** Per push id with streams here, this process's hold on its notifications. */
  private readonly holds = new Map<string, RouteHold>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sessions = new SessionWatch<Stream>((stream, reason) => {
    if (open(stream)) stream.res.write(`event: ${STREAM_END_EVENT}\ndata: ${JSON.stringify({ reason } satisfies StreamEnd)}\n\n`);
    this.end(stream.pushId, stream);
  });

  constructor(private readonly route: NotificationRoute) {
    this.heartbeat = setInterval(() => this.writeAll(': keep-alive\n\n'), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  /**
   * Answers `res` with an open event stream for the registration `pushToken`
   * of `pushId`, held under `session`, once notifications sent from anywhere
   * reach it: the client takes the stream's first line to mean that.
   */
  async open(pushId: string, pushToken: string, session: HeldSession, res: ServerResponse): Promise<void> {
    // Gone while its registration was being checked: its close event has passed, so it would never be forgotten.
    if (res.destroyed || res.closed) return;
    const streams = this.byPushId.get(pushId) ?? [];
    const stream: Stream = { pushId, pushToken, res, started: false };
    streams.push(stream);
    let hold = this.holds.get(pushId);
    if (!hold) {
      this.byPushId.set(pushId, streams);
      hold = this.route.hold(pushId, (token, notification) => this.deliver(pushId, token, notification));
      this.holds.set(pushId, hold);
    }
    this.sessions.hold(stream, session);
    while (streams.length > MAX_STREAMS_PER_DEVICE) this.end(pushId, streams[0] as Stream);
    res.on('close', () => this.forget(pushId, stream));
    await hold.ready;
    if (!writable(stream)) return;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold notifications back.
      'x-accel-buffering': 'no',
    });
    // A first line at once, so that the client knows the stream stands.
    res.write(': open\n\n');
    stream.started = true;
  }

  /** Writes the notification to the device's streams of registration `pushToken`; how many there were. */
  private deliver(pushId: string, pushToken: string, notification: PushNotification): number {
    const frame = `event: ${NOTIFICATION_EVENT}\ndata: ${JSON.stringify(notification)}\n\n`;
    let delivered = 0;
    for (const stream of this.byPushId.get(pushId) ?? []) {
      if (stream.pushToken !== pushToken || !open(stream)) continue;
      stream.res.write(frame);
      delivered++;
    }
    return delivered;
  }

  /** Ends the device's streams of every registration but `pushToken`, the current one (the device has another owner now). */
  endAllBut(pushId: string, pushToken: string): void {
    for (const stream of [...(this.byPushId.get(pushId) ?? [])]) {
      if (stream.pushToken !== pushToken) this.end(pushId, stream);
    }
  }

  /** Ends at once the streams opened under the given sessions. */
  revokeSessions(sids: readonly string[]): void {
    this.sessions.revoke(sids);
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.sessions.stop();
    for (const [pushId, streams] of [...this.byPushId]) for (const stream of [...streams]) this.end(pushId, stream);
  }

  /** Forgets the stream at once, so nothing is written to it after its end. */
  private end(pushId: string, stream: Stream): void {
    this.forget(pushId, stream);
    stream.res.end();
  }

  private forget(pushId: string, stream: Stream): void {
    this.sessions.release(stream);
    const streams = this.byPushId.get(pushId);
    if (!streams) return;
    const index = streams.indexOf(stream);
    if (index >= 0) streams.splice(index, 1);
    if (streams.length > 0) return;
    this.byPushId.delete(pushId);
    this.holds.get(pushId)?.release();
    this.holds.delete(pushId);
  }

  private writeAll(text: string): void {
    for (const streams of this.byPushId.values()) for (const stream of streams) if (open(stream)) stream.res.write(text);
  }
}

function writable(stream: Stream): boolean {
  return !stream.res.writableEnded && !stream.res.destroyed;
}

/** Whether notifications and keep-alives may be written to the stream now. */
function open(stream: Stream): boolean {
  return stream.started && writable(stream);
}
