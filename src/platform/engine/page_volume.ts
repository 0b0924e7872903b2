// The web preview's stand-in for the system media volume: one level for the whole page, applied on
// top of each engine's own volume, as a device's media volume scales every player's output.
const ownLevels = new Map<HTMLMediaElement, number>();
let pageLevel = 1;

const clamp = (value: number): number => (Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1));

/** Sets an engine's own level (0 to 1) for its element; the element plays at own × page level. */
export function setOwnVolume(element: HTMLMediaElement, level: number): void {
  ownLevels.set(element, clamp(level));
  element.volume = clamp(level) * pageLevel;
}

/** The element's engine is gone: the page level no longer reaches it. */
export function forgetElement(element: HTMLMediaElement): void {
  ownLevels.delete(element);
}

export function getPageVolume(): number {
  return pageLevel;
}

/** Sets the page level (0 to 1) and applies it to every element an engine plays into. */
export function setPageVolume(level: number): void {
  pageLevel = clamp(level);
  for (const [element, own] of ownLevels) element.volume = own * pageLevel;
}
