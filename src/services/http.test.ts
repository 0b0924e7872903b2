// The Android body path: expo/fetch over a stand-in for its native side that talks to a real server
// on 127.0.0.1. The body reaches the decoder as one native buffer, never through React Native's
// FileReader or a base64 decoder; the headers, the time limit and the abort hold as on the other
// targets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installExpoFetchFake } from './native_fakes';
import type * as Client from './live_tv_api_client';
import type * as Http from './http';

const base64 = () => {
  throw new Error('The body went through base64');
};
jest.mock('react-native/Libraries/Blob/FileReader', () => ({
  __esModule: true,
  default: class {
    constructor() {
      throw new Error('The body went through FileReader');
    }
  },
}));
jest.mock('base64-js', () => ({ toByteArray: base64, fromByteArray: base64, byteLength: base64 }));
jest.mock('../../modules/kivo-mpv', () => {
  const native = {
    decodeText: jest.fn((bytes: Uint8Array, charset: string) =>
      jest.requireActual('./native_fakes').kivoMpvDecodeText(bytes, charset),
    ),
  };
  return { requireKivoMpv: () => native };
});

installExpoFetchFake();
// Loaded after the stand-in: expo/fetch's response class extends the native one when it loads.
const { exchange } = jest.requireActual<typeof Http>('./http');
const { answerText } = jest.requireActual<typeof Http>('./http');
const { catalogueFromBody } = jest.requireActual<typeof Client>('./live_tv_api_client');
const { requireKivoMpv } = jest.requireMock<{ requireKivoMpv: () => { decodeText: jest.Mock } }>('../../modules/kivo-mpv');

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;
let handle: Handler;
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((request, response) => handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  for (const name of ['FileReader', 'atob', 'fetch']) {
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value: () => base64() });
  }
});

describe('exchange on Android', () => {
  it('hands the decoder the whole body as one buffer, never through FileReader, base64 or the global fetch', async () => {
    const body = Buffer.from(JSON.stringify([{ name: 'Télé 😀', id: 7, category: 'Ελλάδα' }, { name: 'Two', id: 'b' }]));
    handle = (_, response) => {
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
      // Two writes: the bytes arrive in pieces and are handed over once, whole.
      response.write(body.subarray(0, 9), () => response.end(body.subarray(9)));
    };
    const answer = await exchange({ method: 'GET', url: `${url}/api/channels`, headers: new Map(), timeLimitMs: 20_000 });
    const channels = catalogueFromBody(answerText(answer)).records();
    expect(channels.map(({ name, id, category }) => [name, id, category])).toEqual([
      ['Télé 😀', '7', 'Ελλάδα'],
      ['Two', 'b', 'Uncategorized'],
    ]);
    const { decodeText } = requireKivoMpv();
    expect(decodeText).toHaveBeenCalledTimes(1);
    const [bytes, charset] = decodeText.mock.calls[0] as [Uint8Array, string];
    expect([Buffer.from(bytes).equals(body), charset]).toEqual([true, 'utf-8']);
  });

  it('sends the headers in their order and refuses a body cut short', async () => {
    let seen: string[] = [];
    handle = (request, response) => {
      seen = request.rawHeaders.filter((_, i) => i % 2 === 0);
      response.setHeader('Content-Length', '100');
      response.write('[{"name":', () => response.destroy());
    };
    const headers = new Map([['Referer', `${url}/`], ['Authorization', 'Bearer t'], ['X-Last', '1']]);
    await expect(exchange({ method: 'GET', url: `${url}/api/channels`, headers, timeLimitMs: 20_000 })).rejects.toThrow(
      'The answer body ended after 9 of 100 bytes',
    );
    expect(seen.filter((name) => headers.has(name))).toEqual(['Referer', 'Authorization', 'X-Last']);
  });

  it('fails at the time limit and ends the request, so its late answer reaches nobody', async () => {
    let closed!: Promise<void>;
    const received = new Promise<void>((resolve) => {
      handle = (request) => {
        closed = new Promise((ended) => request.socket.once('close', () => ended()));
        resolve();
      };
    });
    const answer = exchange({ method: 'GET', url: `${url}/slow`, headers: new Map(), timeLimitMs: 20_000 });
    const outcome = answer.then(() => 'answered', (error: Error) => error.toString());
    await received;
    await jest.advanceTimersByTimeAsync(19_999);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Exception: No complete answer within 20 seconds');
    await closed;
  });
});
