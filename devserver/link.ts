// Shaped links: a TCP relay on a port of its own in front of the backend that gives everything
// reaching that port one client's mobile link. All its connections share one downstream rate (a
// FIFO at the bottleneck, as a cell's scheduler queue is), each byte then waits half the round
// trip (with jitter), requests wait the other half, and a new connection carries nothing for one
// round trip (its handshake). Bytes are paced, never dropped: TCP's own behaviour on a lossy link
// is not modelled. A bursty link delivers the same average rate in bursts, as a radio scheduler
// grants a client its share: the bytes served leave the bottleneck together once a burst is full
// (or once there is nothing more to send).
import net from 'node:net';

export interface LinkShape {
  /** Downstream rate shared by the client's connections. */
  rateKbps: number;
  rttMs: number;
  /** Each downstream byte's delay varies by up to this much either way (order kept). */
  jitterMs: number;
  /** Bytes delivered at a time (0: evenly paced). */
  burstBytes: number;
}

/** A link as a profile names it: a shape, and for a dip the rate it falls to for a while. */
export interface LinkProfile extends LinkShape {
  dip?: { afterS: number; forS: number; rateKbps: number };
}

const SMOOTH_PROFILES = {
  wifi: { rateKbps: 30_000, rttMs: 20, jitterMs: 0, burstBytes: 0 },
  '4g': { rateKbps: 12_000, rttMs: 50, jitterMs: 0, burstBytes: 0 },
  '4g-weak': { rateKbps: 3_000, rttMs: 90, jitterMs: 30, burstBytes: 0 },
  '3g': { rateKbps: 1_200, rttMs: 150, jitterMs: 0, burstBytes: 0 },
  // 4G that falls to 2 Mbit/s for a minute, 20 s after the client's first connection.
  dip: { rateKbps: 12_000, rttMs: 50, jitterMs: 0, burstBytes: 0, dip: { afterS: 20, forS: 60, rateKbps: 2_000 } },
} satisfies Record<string, LinkProfile>;
type SmoothProfileName = keyof typeof SMOOTH_PROFILES;
export type LinkProfileName = SmoothProfileName | `${SmoothProfileName}${typeof BURSTY}`;

/** A profile's name with this after it: the same link, delivering in bursts. */
export const BURSTY = '-bursty';
/** What a radio scheduler delivers at a time. */
export const BURST_BYTES = 64 * 1024;

/** Every profile: each smooth one, then each bursty one. */
export const LINK_PROFILES = Object.fromEntries([
  ...Object.entries(SMOOTH_PROFILES),
  ...Object.entries(SMOOTH_PROFILES).map(([name, profile]) => [`${name}${BURSTY}`, { ...profile, burstBytes: BURST_BYTES }]),
]) as Record<LinkProfileName, LinkProfile>;

export function isLinkProfile(name: string): name is LinkProfileName {
  return Object.hasOwn(LINK_PROFILES, name);
}

export function describeLink(link: LinkProfile): string {
  const jitter = link.jitterMs ? ` ±${link.jitterMs}` : '';
  const dip = link.dip ? `, dipping to ${link.dip.rateKbps / 1000} Mbit/s for ${link.dip.forS} s after ${link.dip.afterS} s` : '';
  const bursts = link.burstBytes ? `, in ${link.burstBytes / 1024} KiB bursts` : '';
  return `${link.rttMs} ms${jitter}, ${link.rateKbps / 1000} Mbit/s${dip}${bursts}`;
}

/** What a change may say; a profile's values come first, the fields given replace them. */
export interface LinkChange extends Partial<LinkShape> {
  profile?: LinkProfileName;
}

export interface ShapedLink {
  readonly url: string;
  readonly port: number;
  /** The link as it is now (a dip in progress shows its lowered rate). */
  shape(): LinkShape;
  /** Bytes delivered to the client so far. */
  readonly bytesDown: number;
  /** Changes the link at once; a change without a profile ends a profile's dip. */
  set(change: LinkChange): void;
  close(): Promise<void>;
}

// Bytes a connection may have waiting at the bottleneck before its upstream is paused: about a
// TCP window, so one big answer cannot fill the queue without bound.
const QUEUE_HIGH = 64 * 1024;
const CHUNK = 8 * 1024;

interface Timed {
  at: number;
  data: Buffer | null; // null: the end of the stream
}

/** Items released in order at their times, one timer at a time. */
class TimedQueue {
  private readonly items: Timed[] = [];
  private timer: NodeJS.Timeout | null = null;
  private last = 0;

  constructor(private readonly release: (data: Buffer | null) => void) {}

  /** Adds an item due at `at`, never before the one added last (order is kept). */
  push(at: number, data: Buffer | null): void {
    this.last = Math.max(this.last, at);
    this.items.push({ at: this.last, data });
    this.arm();
  }

  clear(): void {
    this.items.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer || this.items.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.items.length && this.items[0].at <= now) this.release(this.items.shift()!.data);
      this.arm();
    }, Math.max(0, this.items[0].at - performance.now()));
  }
}

interface Connection {
  client: net.Socket;
  upstream: net.Socket;
  down: TimedQueue;
  up: TimedQueue;
  /** When the handshake is over: nothing goes upstream before. */
  readyAt: number;
  queued: number;
  gone: boolean;
}

interface Pending {
  conn: Connection;
  data: Buffer | null;
  doneAt?: number;
}

class Relay implements ShapedLink {
  url = '';
  port = 0;
  bytesDown = 0;
  private current: LinkProfile;
  private dipping = false;
  private firstAt: number | null = null;
  private readonly server: net.Server;
  private readonly connections = new Set<Connection>();
  /** The bottleneck: downstream data of every connection in arrival order. */
  private readonly queue: Pending[] = [];
  private busyUntil = 0;
  private pumpTimer: NodeJS.Timeout | null = null;
  /** On a bursty link, the bytes served and not yet delivered, and their count. */
  private burst: Pending[] = [];
  private burstFill = 0;
  private readonly dipTimers: NodeJS.Timeout[] = [];

  constructor(
    private readonly targetPort: number,
    profile: LinkProfile,
  ) {
    this.current = { ...profile };
    this.server = net.createServer({ allowHalfOpen: true }, (client) => this.accept(client));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as net.AddressInfo).port;
        this.url = `http://127.0.0.1:${this.port}`;
        resolve();
      });
    });
  }

  shape(): LinkShape {
    const { rateKbps, rttMs, jitterMs, burstBytes, dip } = this.current;
    return { rateKbps: this.dipping && dip ? dip.rateKbps : rateKbps, rttMs, jitterMs, burstBytes };
  }

  set(change: LinkChange): void {
    const base: LinkProfile = change.profile ? LINK_PROFILES[change.profile] : { ...this.current, dip: undefined };
    this.current = {
      rateKbps: change.rateKbps ?? base.rateKbps,
      rttMs: change.rttMs ?? base.rttMs,
      jitterMs: change.jitterMs ?? base.jitterMs,
      burstBytes: change.burstBytes ?? base.burstBytes,
      dip: base.dip,
    };
    this.dipping = false;
    this.dipTimers.splice(0).forEach(clearTimeout);
    if (change.profile && this.firstAt !== null) this.scheduleDip(performance.now());
  }

  close(): Promise<void> {
    this.dipTimers.splice(0).forEach(clearTimeout);
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.burst = [];
    for (const conn of this.connections) this.drop(conn);
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A dip runs on the link's own clock, from its first connection (or from a new profile). */
  private scheduleDip(from: number): void {
    const dip = this.current.dip;
    if (!dip) return;
    const start = Math.max(0, from + dip.afterS * 1000 - performance.now());
    this.dipTimers.push(
      setTimeout(() => (this.dipping = true), start),
      setTimeout(() => (this.dipping = false), start + dip.forS * 1000),
    );
  }

  private accept(client: net.Socket): void {
    const now = performance.now();
    if (this.firstAt === null) {
      this.firstAt = now;
      this.scheduleDip(now);
    }
    const upstream = net.connect({ port: this.targetPort, host: '127.0.0.1', allowHalfOpen: true });
    const conn: Connection = {
      client,
      upstream,
      readyAt: now + this.current.rttMs,
      queued: 0,
      gone: false,
      down: new TimedQueue((data) => {
        if (conn.gone) return;
        if (data === null) client.end();
        else {
          this.bytesDown += data.length;
          client.write(data);
        }
      }),
      up: new TimedQueue((data) => {
        if (conn.gone) return;
        if (data === null) upstream.end();
        else upstream.write(data);
      }),
    };
    this.connections.add(conn);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const toServer = (data: Buffer | null) => {
      const at = Math.max(performance.now(), conn.readyAt) + this.current.rttMs / 2;
      conn.up.push(at, data);
    };
    client.on('data', (data: Buffer) => toServer(data));
    client.on('end', () => toServer(null));
    upstream.on('data', (data: Buffer) => {
      for (let i = 0; i < data.length; i += CHUNK) this.enqueue(conn, data.subarray(i, i + CHUNK));
      if (conn.queued > QUEUE_HIGH) upstream.pause();
    });
    upstream.on('end', () => this.enqueue(conn, null));
    client.on('error', () => this.drop(conn));
    upstream.on('error', () => this.drop(conn));
    client.on('close', () => this.drop(conn));
  }

  private drop(conn: Connection): void {
    if (conn.gone) return;
    conn.gone = true;
    conn.down.clear();
    conn.up.clear();
    conn.client.destroy();
    conn.upstream.destroy();
    this.connections.delete(conn);
  }

  private enqueue(conn: Connection, data: Buffer | null): void {
    conn.queued += data?.length ?? 0;
    this.queue.push({ conn, data });
    this.pump();
  }

  /** Serves the bottleneck at the link's rate, then hands each piece to its connection's delay. */
  private pump(): void {
    if (this.pumpTimer) return;
    const now = performance.now();
    while (this.queue.length) {
      const head = this.queue[0];
      if (head.conn.gone) {
        this.queue.shift();
        continue;
      }
      const bytes = head.data?.length ?? 0;
      if (head.doneAt === undefined) {
        head.doneAt = Math.max(this.busyUntil, now) + (bytes * 8) / this.shape().rateKbps;
        this.busyUntil = head.doneAt;
      }
      if (head.doneAt > now) {
        this.pumpTimer = setTimeout(() => {
          this.pumpTimer = null;
          this.pump();
        }, head.doneAt - now);
        return;
      }
      this.queue.shift();
      const { conn } = head;
      conn.queued -= bytes;
      if (conn.queued <= QUEUE_HIGH / 2 && conn.upstream.isPaused()) conn.upstream.resume();
      const burstBytes = this.shape().burstBytes;
      if (burstBytes === 0) this.deliver(head, head.doneAt);
      else {
        this.burst.push(head);
        this.burstFill += bytes;
        if (this.burstFill >= burstBytes) this.deliverBurst(head.doneAt);
      }
    }
    // Nothing more to send: a burst not yet full goes as it is.
    this.deliverBurst(this.burst.at(-1)?.doneAt ?? now);
  }

  private deliverBurst(at: number): void {
    for (const piece of this.burst.splice(0)) this.deliver(piece, at);
    this.burstFill = 0;
  }

  /** Hands a piece served at `at` to its connection's delay. */
  private deliver({ conn, data }: Pending, at: number): void {
    if (conn.gone) return;
    const { rttMs, jitterMs } = this.current;
    const delay = Math.max(0, rttMs / 2 + (Math.random() * 2 - 1) * jitterMs);
    conn.down.push(at + delay, data);
  }
}

/** A shaped link on `port` (a free one when 0) in front of the server listening on `targetPort`. */
export async function openLink(targetPort: number, profile: LinkProfile, port = 0): Promise<ShapedLink> {
  const relay = new Relay(targetPort, profile);
  await relay.listen(port);
  return relay;
}
