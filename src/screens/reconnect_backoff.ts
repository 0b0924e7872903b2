// How long the player waits between two reopens of a stream, counted from the start of the last one.

const STEP_SECONDS = 4;
const MAX_SECONDS = 30;

/** 4 s for the first attempt since the counter was cleared, 4 s more for each further one, at most 30 s. */
export function backoffMicros(attempts: number): number {
  const seconds = Math.min(Math.max((attempts + 1) * STEP_SECONDS, STEP_SECONDS), MAX_SECONDS);
  return seconds * 1_000_000;
}

/** Whether a reopen may start at `now`; equal to the back-off is enough. */
export function backoffAllows(now: number, lastAttemptAt: number | null, attempts: number): boolean {
  return lastAttemptAt === null || now - lastAttemptAt >= backoffMicros(attempts);
}
