import { createElement, useState } from 'react';

import { LogoFallback } from './logo_fallback';

/**
 * The browser's own picture element: react-native-web's Image loads through a detached image
 * whose request runs on after the tile is gone, so after a fling the browser is still busy with
 * the logos of tiles long passed while those in view wait behind them. An element in the page
 * gets the browser's priority for pictures in view, and its request is cancelled when the tile
 * leaves the list's window. Otherwise as on Android: fitted whole in the box, no headers of the
 * app's own, empty while loading, the TV icon once it fails, no retry while shown.
 */
export function ChannelLogo({ uri, iconSize }: { uri: string; iconSize: number }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) {
    return <LogoFallback iconSize={iconSize} />;
  }
  return createElement('img', {
    src: uri,
    alt: '',
    draggable: false,
    decoding: 'async',
    style: IMAGE_STYLE,
    ref: cancelWhenGone,
    onError: () => setFailedUri(uri),
  });
}

const IMAGE_STYLE = {
  flex: '1 1 0',
  minHeight: 0,
  width: '100%',
  objectFit: 'contain',
  display: 'block',
} as const;

// One function for every element, so React calls its clean-up only when the element goes. Taking
// the address away ends an unfinished load.
function cancelWhenGone(element: HTMLImageElement | null): (() => void) | undefined {
  return element === null ? undefined : () => element.removeAttribute('src');
}
