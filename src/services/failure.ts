/** The system's own failures: their text is "Exception: " followed by the message. */
export class Failure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutFailure extends Failure {
  constructor(limitMs: number) {
    super(`No complete answer within ${limitMs / 1000} seconds`);
  }
}

/**
 * The text a log line carries for any failure: its own text (the HTTP client's and the JSON
 * reader's included), then the chain of causes, where fetch keeps its real reason.
 */
export function failureText(error: unknown): string {
  let text = String(error);
  let cause = causeOf(error);
  for (let depth = 0; cause !== undefined && depth < 4; depth++) {
    const message =
      typeof cause === 'object' && cause !== null ? (cause as { message?: unknown }).message : undefined;
    text += ` (${typeof message === 'string' ? message : String(cause)})`;
    cause = causeOf(cause);
  }
  return text;
}

// Duck-typed: errors from another realm (the HTTP client's, in tests) are not instanceof Error.
function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
}
