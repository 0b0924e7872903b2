import type { TextStyle } from 'react-native';

let context: CanvasRenderingContext2D | null | undefined;

export function textWidths(texts: readonly string[], style: TextStyle): readonly number[] | null {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return null;
  // The app's faces are registered under their own family names (one family per weight).
  context.font = `${style.fontWeight ?? 'normal'} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'sans-serif'}"`;
  const measure = context;
  return texts.map((text) => measure.measureText(text).width);
}
