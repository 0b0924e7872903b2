// Android: expo/fetch (OkHttp), whose arrayBuffer() hands JavaScript the body as one native buffer.
// React Native's own fetch would read it through FileReader as base64 and decode that in
// JavaScript; expo/fetch's body stream would pass it through JavaScript in 8 KB events.
import { fetch } from 'expo/fetch';

import type { WireAnswer, WireRequest } from './http_wire';

export async function send(request: WireRequest): Promise<WireAnswer> {
  const { method, headers, body, signal } = request;
  const response = await fetch(request.url, { method, headers, body, signal });
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A connection that breaks off mid-body completes arrayBuffer() with what had arrived.
  const length = response.headers.get('content-length');
  if (length !== null && /^\d+$/.test(length.trim()) && Number(length) !== bytes.length) {
    throw new Error(`The answer body ended after ${bytes.length} of ${Number(length)} bytes`);
  }
  return { url: response.url || request.url, status: response.status, contentType: response.headers.get('content-type'), body: bytes };
}
