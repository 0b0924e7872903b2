import type { ConnectionKind } from './types';

/** Forwards a list only when it differs from the last one forwarded (same kinds, same order). */
export function distinctKinds(
  onChange: (kinds: ConnectionKind[]) => void,
): (kinds: ConnectionKind[]) => void {
  let last: ConnectionKind[] | undefined;
  return (kinds) => {
    const previous = last;
    if (previous?.length === kinds.length && previous.every((kind, i) => kind === kinds[i])) {
      return;
    }
    last = [...kinds];
    onChange(kinds);
  };
}
