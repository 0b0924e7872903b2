// For tests only: the native sides that the Android bindings talk to, where no Android runtime is.
import http from 'node:http';

import type { StrictDecoder } from '../platform/body_text';
import { decodeAscii, decodeLatin1, decodeUtf8InCode } from './charset';

/** KivoMpv's decodeText as JavaScript sees it: the text, or the offset of the first bad sequence. */
export const kivoMpvDecodeText: StrictDecoder = (bytes, charset) => {
  const decode = { 'utf-8': decodeUtf8InCode, 'us-ascii': decodeAscii, 'iso-8859-1': decodeLatin1 }[charset];
  try {
    return decode(bytes);
  } catch (error) {
    return Number(/\d+$/.exec((error as Error).message)?.[0]);
  }
};

type State = 'started' | 'head' | 'body' | 'failed';

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo;

/**
 * expo/fetch's NativeResponse (NativeResponse.kt) over Node's HTTP client: the head resolves the
 * request's start, the body collects on the native side, and arrayBuffer() hands it over whole once
 * the body has ended; as OkHttp's pump there, with what had arrived when the connection broke off.
 */
class NativeResponse extends SharedObject {
  state: State = 'started';
  head: { status: number; statusText: string; headers: [string, string][]; url: string } | null = null;
  chunks: Buffer[] = [];
  private waiting: (() => void)[] = [];

  get _rawHeaders(): [string, string][] {
    return this.head?.headers ?? [];
  }
  get status(): number {
    return this.head?.status ?? -1;
  }
  get statusText(): string {
    return this.head?.statusText ?? '';
  }
  get url(): string {
    return this.head?.url ?? '';
  }
  get redirected(): boolean {
    return false;
  }
  get bodyUsed(): boolean {
    return false;
  }

  moveTo(state: State): void {
    this.state = state;
    this.waiting.splice(0).forEach((wake) => wake());
  }

  until(done: () => boolean): Promise<void> {
    return done() ? Promise.resolve() : new Promise((resolve) => this.waiting.push(() => void this.until(done).then(resolve)));
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.until(() => this.state === 'body');
    const body = Buffer.concat(this.chunks);
    return body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return Buffer.from(await this.arrayBuffer()).toString('utf8');
  }

  startStreaming(): never {
    throw new Error('The stand-in for expo/fetch hands bodies over only whole (arrayBuffer, text)');
  }

  cancelStreaming(): void {}
}

/**
 * expo/fetch's NativeRequest (NativeRequest.kt): the headers go out in the list's order, followed by
 * those OkHttp adds itself; cancel() ends the call.
 */
class NativeRequest extends SharedObject {
  private request: http.ClientRequest | null = null;

  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: { method: string; headers: [string, string][] }, body: Uint8Array | null): Promise<void> {
    const { response } = this;
    return new Promise((resolve, reject) => {
      const headers = [...init.headers, ['Host', new URL(url).host], ['Connection', 'Keep-Alive'], ['Accept-Encoding', 'gzip']];
      const request = http.request(url, { method: init.method, headers: headers.flat() });
      this.request = request;
      request.on('response', (answer) => {
        const headers: [string, string][] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) headers.push([answer.rawHeaders[i], answer.rawHeaders[i + 1]]);
        response.head = { status: answer.statusCode ?? 0, statusText: answer.statusMessage ?? '', headers, url };
        response.moveTo('head');
        resolve();
        answer.on('data', (chunk: Buffer) => response.chunks.push(chunk));
        answer.on('close', () => response.moveTo('body'));
      });
      request.on('error', (error) => {
        if (response.state === 'started') {
          response.moveTo('failed');
          reject(error);
        }
      });
      request.end(body === null ? undefined : Buffer.from(body));
    });
  }

  cancel(): void {
    this.request?.destroy(new Error('Fetch request has been canceled'));
  }
}

/** Stands in for expo/fetch's native module; must run before expo/fetch is first loaded. */
export function installExpoFetchFake(): void {
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoFetchModule = { NativeRequest, NativeResponse };
}
