import type { ConnectionKind } from './types';

/** Forwards a list only when it differs from the last one forwarded (same kinds, same order). */
export function distinctKinds(onChange: (kinds: ConnectionKind[]) => void): (kinds: ConnectionKind[]) => void {
  let last: ConnectionKind[] | undefined;
  return (kinds) => {
    if (last !== undefined && last.length === kinds.length && last.every((kind, i) => kind === kinds[i])) {
      return;
    }
    last = [...kinds];
    onChange(kinds);
  };
}
