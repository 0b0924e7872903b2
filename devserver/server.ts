// The development backend: catalogue, session, report, logos and live HLS on 127.0.0.1, with
// request recording and faults that tests switch on and off (in process or over /_dev/*), and
// shaped links in front of it (a port each, see link.ts).
//
// Over HTTP: POST /_dev/fault {route, fault}, /_dev/stream-fault {channelId, fault}, /_dev/clear,
// /_dev/forget-sessions, /_dev/forget-chunklists (every scoped id handed out, at once),
// /_dev/catalogue ("default", an array or {generated, categories}); GET /_dev/requests (?path,
// ?pathRegex, ?method; each with the status it was answered with, null if none was sent);
// POST /_dev/links {profile} opens a shaped link and answers {url, port}; POST /_dev/link {port?,
// profile?, rateKbps?, rttMs?, jitterMs?, burstBytes?} changes the link on `port` (every link
// without one) while it runs; GET /_dev/links lists them. A profile is any of link.ts's, the
// "-bursty" ones too (3g-bursty, …).
//
// The backend also listens on a second port (secondUrl), serving the same, where the streams that
// redirect to another port lead.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import {
  BROKEN_LOGO,
  channelIds,
  defaultCatalogue,
  generatedCatalogue,
  type GeneratedShape,
  LOGO_NAMES,
  streamShape,
} from './catalogue';
import { atRealBitrates, closedPlaylist, LiveHls, prepareHlsMedia } from './hls';
import { isLinkProfile, LINK_PROFILES, type LinkChange, type LinkProfile, openLink, type ShapedLink } from './link';
import { logoPng } from './png';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  headers: Record<string, string>;
  rawHeaders: string[];
  body: Buffer;
  at: number;
  /** The answer's status; null while there is none, and for a dropped connection. */
  status: number | null;
}
export interface RouteFault {
  status?: number;
  body?: string | Buffer;
  contentType?: string | null;
  delayMs?: number;
  /** Status, headers and the first body byte at once, the rest of the body after this wait. */
  bodyDelayMs?: number;
  hang?: boolean;
  drop?: boolean;
}
export type ApiRoute = '/api/channels' | '/api/session' | '/api/report';
export interface StreamFault {
  playlistStatus?: number;
  stallSegments?: boolean;
  stallPlaylist?: boolean;
  dropConnections?: boolean;
  failPlaylistAfter?: number;
  segmentDelayMs?: number;
  /** The playlist stops growing: it keeps listing the window of the moment the fault was set. */
  freezePlaylist?: boolean;
  /** Like freezePlaylist, and the playlist says the stream has ended (EXT-X-ENDLIST). */
  endList?: boolean;
  /** Files of the channel's stream that answer 404 (a variant's playlist, say: a broken variant). */
  missingFiles?: string[];
}
export interface DevServer {
  readonly url: string;
  readonly port: number;
  /** The second port's address: the same backend, where a redirect to another port leads. */
  readonly secondUrl: string;
  /** When the live streams began (ms since the epoch): their sequence numbers count from it. */
  readonly liveSince: number;
  requests(filter?: { path?: string | RegExp; method?: string }): RecordedRequest[];
  clearRequests(): void;
  /** An API route's answer, or the waits of every logo ('/logos/': hang, delay and drop only). */
  setFault(route: ApiRoute | '/logos/', fault: RouteFault | null): void;
  setStreamFault(channelId: string, fault: StreamFault | null): void;
  clearFaults(): void;
  setCatalogue(catalogue: unknown[] | 'default' | GeneratedShape): void;
  liveSessions(): string[];
  /** Forgets every session handed out, as a backend restarted without them does. */
  forgetSessions(): void;
  /** Forgets every scoped id handed out, as a server does with those unused for a while. */
  forgetChunklists(): void;
  /** A shaped link of its own in front of this backend, on `port` (a free one when 0); closed with it. */
  openLink(profile: LinkProfile, port?: number): Promise<ShapedLink>;
  links(): readonly ShapedLink[];
  close(): Promise<void>;
}
export interface DevServerOptions {
  port?: number;
  catalogue?: 'default' | GeneratedShape;
  hls?: boolean;
  publicUrl?: string;
  /** What the key of an encrypted stream wants after "Bearer " (DEV_BEARER_TOKEN by default). */
  bearerToken?: string;
  /** Sessions it knows from the start, as a backend that keeps them across a restart does. */
  sessions?: readonly string[];
  /** The live streams' start (ms since the epoch): a restarted backend goes on where it was. */
  liveSince?: number;
}

const API_ROUTES: readonly string[] = ['/api/channels', '/api/session', '/api/report'];
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Referer',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};
const JSON_TYPE = 'application/json';
// Node fires a timer of a longer delay at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Answer {
  status: number;
  body: string | Buffer;
  contentType: string | null;
  headers?: Record<string, string>;
}

type Gone = 'gone';

/** Held and delayed requests wait here; every wait ends at the latest when the server closes. */
class Waits {
  closed = false;
  private readonly onChange = new Set<() => void>();
  private readonly onClose = new Set<() => void>();

  /** Resolves at the next fault change, at close, or when the client goes away. */
  nextChange(res: http.ServerResponse): Promise<void> {
    return this.wait(res, this.onChange);
  }

  /** Resolves after `ms`, at close, or when the client goes away. */
  sleep(ms: number, res: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, Math.min(ms, MAX_TIMER_MS));
      const stop = this.wait(res, this.onClose);
      void stop.then(done);
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  changed(): void {
    for (const wake of [...this.onChange]) wake();
  }

  close(): void {
    this.closed = true;
    for (const wake of [...this.onChange, ...this.onClose]) wake();
  }

  private wait(res: http.ServerResponse, set: Set<() => void>): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        set.delete(done);
        res.off('close', done);
        resolve();
      };
      set.add(done);
      res.once('close', done);
    });
  }
}

interface StreamFaultState {
  fault: StreamFault;
  playlistAnswers: number;
  setAt: number;
}

type CatalogueSetting = 'default' | GeneratedShape | { custom: unknown[] };

/** Writes status and headers; returns the body still to send. */
function writeHead(res: http.ServerResponse, answer: Answer): Buffer {
  const headers: Record<string, string> = { ...CORS, ...answer.headers };
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  const bodyless = answer.status === 204 || answer.status === 304;
  const body = bodyless ? Buffer.alloc(0) : Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
  if (!bodyless) headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status, headers);
  return body;
}

function send(res: http.ServerResponse, answer: Answer): void {
  res.end(writeHead(res, answer));
}

function text(status: number, message: string): Answer {
  return { status, body: message, contentType: 'text/plain; charset=utf-8' };
}

function json(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function isGone(res: http.ServerResponse): boolean {
  return res.socket === null || res.socket.destroyed;
}

function drop(res: http.ServerResponse): Gone {
  res.socket?.destroy();
  return 'gone';
}

/** A fault as sent over HTTP: like RouteFault, with `bodyBase64` for bodies that are not text. */
function faultFromJson(value: unknown): RouteFault | null {
  if (value === null || typeof value !== 'object') return null;
  const { bodyBase64, ...rest } = value as RouteFault & { bodyBase64?: string };
  return typeof bodyBase64 === 'string' ? { ...rest, body: Buffer.from(bodyBase64, 'base64') } : rest;
}

/** A link change as sent over HTTP, or what is wrong with it. */
function linkChange(obj: Record<string, unknown>): LinkChange | string {
  const { profile, rateKbps, rttMs, jitterMs, burstBytes } = obj;
  if (profile !== undefined && (typeof profile !== 'string' || !isLinkProfile(profile))) return `profile: one of ${Object.keys(LINK_PROFILES).join(', ')}`;
  for (const [name, value] of Object.entries({ rateKbps, rttMs, jitterMs, burstBytes })) {
    if (value !== undefined && !(typeof value === 'number' && Number.isFinite(value) && value >= (name === 'rateKbps' ? 1 : 0))) {
      return `${name}: a number (rateKbps at least 1, the others at least 0)`;
    }
  }
  return { profile, rateKbps, rttMs, jitterMs, burstBytes } as LinkChange;
}

class Backend implements DevServer {
  url = '';
  port = 0;
  secondUrl = '';
  private readonly server: http.Server;
  private readonly second: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly waits = new Waits();
  private readonly recorded: RecordedRequest[] = [];
  private readonly routeFaults = new Map<string, RouteFault>();
  private readonly streamFaults = new Map<string, StreamFaultState>();
  private readonly sessions = new Set<string>();
  private readonly logos = new Map<string, Buffer>();
  private readonly shapedLinks: ShapedLink[] = [];
  private catalogue: CatalogueSetting;
  private generated: { entries: unknown[]; body: Buffer } | null = null;
  private publicUrl = '';
  private closing: Promise<void> | null = null;

  constructor(
    options: DevServerOptions,
    private readonly hls: LiveHls,
    readonly liveSince: number,
  ) {
    this.catalogue = options.catalogue ?? 'default';
    for (const session of options.sessions ?? []) this.sessions.add(session);
    [this.server, this.second] = [0, 1].map(() => {
      const server = http.createServer((req, res) => {
        this.handle(req, res).catch(() => drop(res));
      });
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      });
      return server;
    });
  }

  async listen(options: DevServerOptions): Promise<void> {
    const listen = (server: http.Server, port: number) =>
      new Promise<string>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
        });
      });
    this.url = await listen(this.server, options.port ?? 0);
    this.port = (this.server.address() as AddressInfo).port;
    this.secondUrl = await listen(this.second, 0);
    this.publicUrl = (options.publicUrl ?? this.url).replace(/\/+$/, '');
  }

  requests(filter: { path?: string | RegExp; method?: string } = {}): RecordedRequest[] {
    const { path, method } = filter;
    return this.recorded.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (path === undefined || (typeof path === 'string' ? r.path === path : path.test(r.path))),
    );
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }

  setFault(route: ApiRoute | '/logos/', fault: RouteFault | null): void {
    if (fault) this.routeFaults.set(route, fault);
    else this.routeFaults.delete(route);
    this.waits.changed();
  }

  setStreamFault(channelId: string, fault: StreamFault | null): void {
    if (fault) this.streamFaults.set(channelId, { fault, playlistAnswers: 0, setAt: Date.now() });
    else this.streamFaults.delete(channelId);
    this.waits.changed();
  }

  clearFaults(): void {
    this.routeFaults.clear();
    this.streamFaults.clear();
    this.waits.changed();
  }

  setCatalogue(catalogue: unknown[] | 'default' | GeneratedShape): void {
    this.catalogue = Array.isArray(catalogue) ? { custom: catalogue } : catalogue;
    this.generated = null;
  }

  liveSessions(): string[] {
    return [...this.sessions];
  }

  forgetSessions(): void {
    this.sessions.clear();
  }

  forgetChunklists(): void {
    this.hls.forgetScopes();
  }

  async openLink(profile: LinkProfile, port = 0): Promise<ShapedLink> {
    const link = await openLink(this.port, profile, port);
    this.shapedLinks.push(link);
    return link;
  }

  links(): readonly ShapedLink[] {
    return this.shapedLinks;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const link of this.shapedLinks) void link.close();
      this.waits.close();
      const closed = [this.server, this.second].map((server) => new Promise((resolve) => server.close(resolve)));
      for (const socket of this.sockets) socket.destroy();
      await Promise.all(closed);
    })();
    return this.closing;
  }

  private catalogueEntries(): unknown[] {
    const setting = this.catalogue;
    if (setting === 'default') return defaultCatalogue(this.publicUrl);
    if ('generated' in setting) return this.generatedCatalogue(setting).entries;
    return setting.custom;
  }

  /** Made once per setting: a large one would otherwise cost every request its making. */
  private generatedCatalogue(setting: GeneratedShape): { entries: unknown[]; body: Buffer } {
    if (this.generated === null) {
      const entries = generatedCatalogue(setting, this.publicUrl);
      this.generated = { entries, body: Buffer.from(JSON.stringify(entries)) };
    }
    return this.generated;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const at = Date.now();
    const body = await readBody(req);
    if (this.waits.closed) return void drop(res);
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    const query = Object.fromEntries(new URLSearchParams(rawQuery));
    const method = req.method ?? 'GET';
    if (path.startsWith('/_dev/')) return send(res, await this.devControl(method, path, query, body));
    const entry: RecordedRequest = {
      method,
      path,
      query,
      rawQuery,
      headers: headerRecord(req),
      rawHeaders: [...req.rawHeaders],
      body,
      at,
      status: null,
    };
    this.recorded.push(entry);
    res.once('finish', () => (entry.status = res.statusCode));
    if (method === 'OPTIONS') return send(res, { status: 204, body: '', contentType: null });

    if (API_ROUTES.includes(path)) {
      const fault = await this.routeGate(path, res);
      if (fault === 'gone') return;
      const normal = this.apiAnswer(path, method, query, fault);
      // A fault body on the bodiless report answer comes with 200, or it would not be sent.
      const status = fault?.body !== undefined && normal.status === 204 ? 200 : normal.status;
      const answer: Answer = {
        status: fault?.status ?? status,
        body: fault?.body ?? normal.body,
        contentType: fault?.contentType !== undefined ? fault.contentType : normal.contentType,
      };
      return fault?.bodyDelayMs ? this.sendSlowly(res, answer, fault.bodyDelayMs) : send(res, answer);
    }
    if (path.startsWith('/proxy/') || path.startsWith('/relay/')) return this.proxy(req, path, query, res);
    if (path.startsWith('/logos/')) {
      if ((await this.routeGate('/logos/', res)) === 'gone') return;
      return send(res, this.logo(path.slice('/logos/'.length)));
    }
    if (path === '/') return send(res, text(200, 'Kivo TV development backend\n'));
    send(res, text(404, 'not found'));
  }

  /** Waits out hang and delay faults; undefined when the route has no fault. */
  private async routeGate(route: string, res: http.ServerResponse): Promise<RouteFault | undefined | Gone> {
    for (;;) {
      if (this.waits.closed || isGone(res)) return drop(res);
      const fault = this.routeFaults.get(route);
      if (!fault) return undefined;
      if (fault.drop) return drop(res);
      if (fault.hang) {
        await this.waits.nextChange(res);
        continue;
      }
      if (fault.delayMs) {
        await this.waits.sleep(fault.delayMs, res);
        if (this.waits.closed || isGone(res)) return drop(res);
      }
      return fault;
    }
  }

  private async sendSlowly(res: http.ServerResponse, answer: Answer, delayMs: number): Promise<void> {
    const body = writeHead(res, answer);
    res.write(body.subarray(0, 1));
    await this.waits.sleep(delayMs, res);
    if (this.waits.closed || isGone(res)) return void drop(res);
    res.end(body.subarray(1));
  }

  private apiAnswer(path: string, method: string, query: Record<string, string>, fault?: RouteFault): Answer {
    if (path === '/api/report') {
      return method === 'POST' ? { status: 204, body: '', contentType: null } : text(405, 'POST only');
    }
    if (method !== 'GET') return text(405, 'GET only');
    if (path === '/api/channels') {
      const setting = this.catalogue;
      if (setting !== 'default' && 'generated' in setting) {
        return { status: 200, body: this.generatedCatalogue(setting).body, contentType: JSON_TYPE };
      }
      return json(this.catalogueEntries());
    }
    // A session is only handed out when the normal body is what the client gets.
    if (fault?.body !== undefined) return json({});
    const existing = query.existing;
    if (existing !== undefined && this.sessions.has(existing)) return json({ session: existing });
    const session = `s${randomBytes(8).toString('hex')}`;
    this.sessions.add(session);
    return json({ session });
  }

  private logo(file: string): Answer {
    const name = file.endsWith('.png') ? file.slice(0, -4) : '';
    if (file === BROKEN_LOGO || !LOGO_NAMES.includes(name)) return text(404, 'no such logo');
    let png = this.logos.get(name);
    if (!png) {
      png = logoPng(name);
      this.logos.set(name, png);
    }
    return { status: 200, body: png, contentType: 'image/png', headers: { 'Cache-Control': 'max-age=3600' } };
  }

  private async proxy(
    req: http.IncomingMessage,
    path: string,
    query: Record<string, string>,
    res: http.ServerResponse,
  ): Promise<void> {
    // /proxy/<encoded id>/<file>, or /relay/… where a redirect leads; the file may be in a folder.
    const parts = /^\/(proxy|relay)\/([^/]+)\/(.+)$/.exec(path);
    if (!parts) return send(res, text(404, 'not found'));
    const root = parts[1] === 'relay' ? 'relay' : 'proxy';
    const file = parts[3];
    let channelId: string;
    try {
      channelId = decodeURIComponent(parts[2]);
    } catch {
      return send(res, text(400, 'bad channel id encoding'));
    }
    if (!channelIds(this.catalogueEntries()).has(channelId)) return send(res, text(404, 'unknown channel'));
    const kind = file.endsWith('.m3u8') ? 'playlist' : 'segment';
    const shape = streamShape(channelId);
    if (atRealBitrates(shape)) await this.hls.rateMediaReady();

    for (;;) {
      if (this.waits.closed || isGone(res)) return void drop(res);
      const state = this.streamFaults.get(channelId);
      const fault = state?.fault ?? {};
      if (fault.dropConnections) return void drop(res);
      if (fault.missingFiles?.includes(file)) return send(res, text(404, 'not found'));
      if (kind === 'playlist' ? fault.stallPlaylist : fault.stallSegments) {
        await this.waits.nextChange(res);
        continue;
      }
      if (kind === 'segment' && fault.segmentDelayMs) {
        await this.waits.sleep(fault.segmentDelayMs, res);
        if (this.waits.closed || isGone(res)) return void drop(res);
      }
      if (kind === 'playlist') {
        if (fault.playlistStatus) return send(res, text(fault.playlistStatus, 'playlist unavailable'));
        if (state && fault.failPlaylistAfter !== undefined) {
          if (state.playlistAnswers >= fault.failPlaylistAfter) return send(res, text(500, 'playlist failed'));
          state.playlistAnswers += 1;
        }
      }
      // A playlist that stopped growing keeps the window of the moment its fault was set.
      const frozen = state !== undefined && kind === 'playlist' && (fault.freezePlaylist || fault.endList);
      const answer = this.hls.file({
        channelId,
        shape,
        root,
        file,
        query,
        authorization: req.headers.authorization,
        origin: req.headers.host ? `http://${req.headers.host}` : this.url,
        secondOrigin: this.secondUrl,
        now: frozen ? state.setAt : Date.now(),
        sessionLive: (session) => session !== undefined && this.sessions.has(session),
      });
      const live = kind === 'playlist' && answer.status === 200;
      const closed = fault.endList && kind === 'playlist' ? closedPlaylist(answer) : answer;
      const headers: Record<string, string> = {};
      if (live) headers['Cache-Control'] = 'no-cache';
      if (answer.location !== undefined) headers.Location = answer.location;
      return send(res, { ...closed, headers });
    }
  }

  private async devControl(method: string, path: string, query: Record<string, string>, body: Buffer): Promise<Answer> {
    try {
      if (method === 'OPTIONS') return { status: 204, body: '', contentType: null };
      if (method === 'GET' && path === '/_dev/requests') {
        const path = query.pathRegex !== undefined ? new RegExp(query.pathRegex) : query.path;
        const list = this.requests({ path, method: query.method });
        return json(list.map((r) => ({ ...r, body: r.body.toString('base64') })));
      }
      if (method === 'GET' && path === '/_dev/links') {
        return json(this.shapedLinks.map((l) => ({ url: l.url, port: l.port, ...l.shape(), bytesDown: l.bytesDown })));
      }
      if (method !== 'POST') return text(405, 'POST only');
      const arg: unknown = body.length ? JSON.parse(body.toString('utf8')) : null;
      const obj = (arg ?? {}) as Record<string, unknown>;
      switch (path) {
        case '/_dev/fault':
          if (typeof obj.route !== 'string' || !API_ROUTES.includes(obj.route)) return text(400, 'unknown route');
          this.setFault(obj.route as ApiRoute, faultFromJson(obj.fault));
          return { status: 204, body: '', contentType: null };
        case '/_dev/stream-fault':
          if (typeof obj.channelId !== 'string') return text(400, 'channelId missing');
          this.setStreamFault(obj.channelId, (obj.fault ?? null) as StreamFault | null);
          return { status: 204, body: '', contentType: null };
        case '/_dev/clear':
          this.clearFaults();
          this.clearRequests();
          return { status: 204, body: '', contentType: null };
        case '/_dev/forget-sessions':
          this.forgetSessions();
          return { status: 204, body: '', contentType: null };
        case '/_dev/forget-chunklists':
          this.forgetChunklists();
          return { status: 204, body: '', contentType: null };
        case '/_dev/links': {
          if (typeof obj.profile !== 'string' || !isLinkProfile(obj.profile)) return text(400, `profile: one of ${Object.keys(LINK_PROFILES).join(', ')}`);
          const link = await this.openLink(LINK_PROFILES[obj.profile]);
          return json({ url: link.url, port: link.port });
        }
        case '/_dev/link': {
          const change = linkChange(obj);
          if (typeof change === 'string') return text(400, change);
          const links = this.shapedLinks.filter((l) => obj.port === undefined || l.port === obj.port);
          if (links.length === 0) return text(404, 'no such link');
          for (const link of links) link.set(change);
          return { status: 204, body: '', contentType: null };
        }
        case '/_dev/catalogue':
          if (
            !(arg === 'default' || Array.isArray(arg) || typeof obj.generated === 'number') ||
            !(obj.categories === undefined || (Number.isInteger(obj.categories) && (obj.categories as number) > 0))
          ) {
            return text(400, 'expected "default", an array or {"generated": N, "categories"?: K}');
          }
          this.setCatalogue(arg as unknown[] | 'default' | GeneratedShape);
          return { status: 204, body: '', contentType: null };
      }
      return text(404, 'not found');
    } catch (e) {
      return text(400, String(e));
    }
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const media = options.hls === false ? null : await prepareHlsMedia();
  const liveSince = options.liveSince ?? Date.now();
  const backend = new Backend(options, new LiveHls(media, liveSince, options.bearerToken), liveSince);
  await backend.listen(options);
  return backend;
}
