// Device side of the browser's keyboard and screen-reader support. The views set the Android
// accessibility props themselves; what needs the running platform's own objects lives here.
import { type RefObject, useRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** Where focus was when a screen was left, to put it back there on return. */
export type FocusMark = object;

/**
 * A ref that takes a subtree out of keyboard focus while `hidden`. On a device the view's
 * `importantForAccessibility` hides it from the screen reader; the keyboard there moves by D-pad
 * over what is on screen, so nothing more is needed.
 */
export function useInert(_hidden: boolean): RefObject<View | null> {
  return useRef<View>(null);
}

/** Props that hand the keys pressed on a focused view to `onKey`; true means handled. */
export function keyProps(_onKey: (key: string) => boolean): object {
  return {};
}

/** The focused element, where the platform tells it. */
export function currentFocus(): FocusMark | null {
  return null;
}

/** Focuses `mark` again if it is still shown; false when it is gone. */
export function restoreFocus(_mark: FocusMark): boolean {
  return false;
}

/** Moves the screen reader's focus to `view`. */
export function focusView(view: View): void {
  AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}
