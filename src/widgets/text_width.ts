import type { TextStyle } from 'react-native';

/**
 * The widths of one-line texts in `style`, measured without drawing them, where the platform can
 * (the preview); null where only a drawn text tells its width.
 */
export function textWidths(_texts: readonly string[], _style: TextStyle): readonly number[] | null {
  return null;
}
