/** On a device a refused back action leaves no traversal of its own behind: nothing to wait for. */
export function historySettled(): Promise<void> {
  return Promise.resolve();
}
