// The browser's back button reaches the navigator as a history traversal that has already
// happened. When the screen refuses it, the navigator traverses forward again to put the address
// back; a pop started before that traversal lands is lost with it, and the address would stay on
// a screen that is gone.

/** Longest wait for the navigator's traversal (the navigator itself gives up after a second). */
const TRAVERSAL_LIMIT_MS = 1000;

/**
 * Called while a navigation listener refuses an action: resolves once the browser's history is
 * settled again, at once when the action did not come from a traversal.
 */
export function historySettled(): Promise<void> {
  if (window.event?.type !== 'popstate') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      // After every other listener of the traversal, the navigator's own included.
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, TRAVERSAL_LIMIT_MS);
    window.addEventListener('popstate', done);
  });
}
