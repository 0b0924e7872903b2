// One HTTP exchange with a time limit over the whole of it: status, headers and the complete body.
import { isHeaderValue } from '../platform/header_value';
import { send } from '../platform/http_wire';
import { decodeText } from './charset';
import { Failure, TimeoutFailure } from './failure';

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
  /** The address that answered, after redirects: relative addresses in the body resolve against it. */
  url: string;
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
  const answer = send({
    method: request.method,
    url: request.url,
    headers: [...request.headers],
    body: request.body,
    signal: abort.signal,
  });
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

/** The body as text in the charset of the answer's Content-Type. */
export function answerText(answer: HttpAnswer): string {
  return decodeText(answer.body, answer.contentType);
}
