import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { LogoFallback } from './logo_fallback';

/**
 * A logo fitted inside its box (whole picture, letterboxed, centred), requested with no headers of
 * the app's own; empty while loading, a faint TV icon once it fails. No retry while shown. The
 * grid unmounts tiles that scroll far out of view, and Android's image view cancels an unfinished
 * request when it goes, so the loads that remain are those of the tiles near the view.
 */
export function ChannelLogo({ uri, iconSize }: { uri: string; iconSize: number }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) {
    return <LogoFallback iconSize={iconSize} />;
  }
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={styles.image}
      onError={() => setFailedUri(uri)}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  image: { flex: 1, width: '100%' },
});
