// One HTTP exchange through the platform's client, headless and on the web: the global fetch, the
// body read to its end. Time limits and header rules belong to the caller (services/http.ts).

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: string;
  signal: AbortSignal;
}

export interface WireAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export async function send(request: WireRequest): Promise<WireAnswer> {
  const { method, headers, body, signal } = request;
  const response = await fetch(request.url, { method, headers, body, signal });
  return { status: response.status, contentType: response.headers.get('content-type'), body: await bodyBytes(response) };
}

/**
 * The whole body. Read chunk by chunk where the platform streams it: Node's fetch takes much longer
 * to hand over a large body through arrayBuffer.
 */
async function bodyBytes(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
