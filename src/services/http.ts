// One HTTP exchange with a time limit over the whole of it: status, headers and the complete body.
import { decodeText } from './charset';
import { Failure, TimeoutFailure } from './failure';
import { isHeaderValue } from './header_value';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in insertion order. */
  headers: ReadonlyMap<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  timeLimitMs: number;
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Fails with a TimeoutFailure when the complete answer is not in within the limit; the request is
 * then aborted, so its late answer can reach nobody.
 */
export async function exchange(request: HttpRequest): Promise<HttpAnswer> {
  // Refused here rather than by the HTTP client, whose failure text quotes the value (a token).
  for (const [name, value] of request.headers) {
    if (!isHeaderValue(value)) throw new Failure(`The value of request header ${name} cannot be sent`);
  }
  const abort = new AbortController();
  const answer = (async (): Promise<HttpAnswer> => {
    const response = await fetch(request.url, {
      method: request.method,
      headers: [...request.headers],
      body: request.body,
      signal: abort.signal,
    });
    const body = await bodyBytes(response);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutFailure(request.timeLimitMs));
      abort.abort();
    }, request.timeLimitMs);
  });
  // The loser of the race settles unobserved (an aborted answer rejects).
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, expiry]);
  } finally {
    clearTimeout(timer);
  }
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

/** The body as text in the charset of the answer's Content-Type. */
export function answerText(answer: HttpAnswer): string {
  return decodeText(answer.body, answer.contentType);
}
