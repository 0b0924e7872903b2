// One HTTP exchange through the platform's client, headless and on the web: the global fetch, the
// body read to its end (response_body.ts). Time limits and header rules belong to the caller
// (services/http.ts).
import { responseBody } from './response_body';

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: string;
  signal: AbortSignal;
}

export interface WireAnswer {
  /** After redirects. */
  url: string;
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export async function send(request: WireRequest): Promise<WireAnswer> {
  const { method, headers, body, signal } = request;
  const response = await fetch(request.url, { method, headers, body, signal });
  return { url: response.url || request.url, status: response.status, contentType: response.headers.get('content-type'), body: await responseBody(response) };
}
