import type { PlaybackEngine } from '../platform/engine/types';

/** libmpv properties for live HLS over a mobile network, in the order they are set. */
export const TUNING: readonly (readonly [name: string, value: string])[] = [
  ['hwdec', 'mediacodec-copy'],
  ['demuxer-max-bytes', '67108864'],
  ['demuxer-max-back-bytes', '16777216'],
  ['demuxer-readahead-secs', '20'],
  ['cache-pause-wait', '3'],
  ['stream-buffer-size', '4MiB'],
  ['network-timeout', '15'],
];

export const LivePlayerTuning = {
  /** Sets each property in turn; a failing set (a released engine) ends the tuning at that row. */
  async apply(engine: Pick<PlaybackEngine, 'setProperty'>): Promise<void> {
    for (const [name, value] of TUNING) await engine.setProperty(name, value);
  },
};
