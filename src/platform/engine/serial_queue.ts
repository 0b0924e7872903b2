let tail: Promise<unknown> = Promise.resolve();

/** Runs tasks one at a time in call order, process-wide (every engine instance shares it). */
export function runSerially<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task);
  tail = result.catch(() => undefined);
  return result;
}
