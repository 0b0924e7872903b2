// The preview's keyboard and screen-reader support, over the DOM that react-native-web draws.
import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

export type FocusMark = object;

/** A ref that makes its element inert (out of the focus order and the accessibility tree) while `hidden`. */
export function useInert(hidden: boolean): RefObject<View | null> {
  const view = useRef<View>(null);
  useEffect(() => {
    const element = view.current as unknown as HTMLElement | null;
    if (element) element.inert = hidden;
  }, [hidden]);
  return view;
}

export function keyProps(onKey: (key: string) => boolean): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (onKey(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
  };
}

export function currentFocus(): FocusMark | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export function restoreFocus(mark: FocusMark): boolean {
  const element = mark as HTMLElement;
  if (!element.isConnected || element.closest('[inert]') !== null) return false;
  element.focus();
  return document.activeElement === element;
}

export function focusView(view: View): void {
  (view as unknown as HTMLElement).focus();
}
