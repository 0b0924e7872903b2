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
 * The text a log line carries for any failure: an Error's own text (the HTTP client's and the JSON
 * reader's included), with the chain of causes that fetch keeps its real reason in.
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) {
    return String(error);
  }
  let text = error.toString();
  for (let cause = error.cause, depth = 0; cause !== undefined && depth < 4; depth++) {
    text += ` (${cause instanceof Error ? cause.message : String(cause)})`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
