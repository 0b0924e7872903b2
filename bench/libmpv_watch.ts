// What the shaped-link and master-shape rows read off libmpv: whether a bare handle shows a
// picture, and whether a handle (bare, or the player's engine) plays sound.
import type { MpvClient, MpvEvent, MpvHandle } from '../src/platform/engine/mpv_client';
import { nodeMpvClient } from '../src/platform/node/engine';
import type { BareMpv, Options } from './shared';

/** libmpv's defaults, with no picture or sound output and nothing run inside it. */
export const BARE_OPTIONS: Options = [['vo', 'null'], ['ao', 'null'], ['ytdl', 'no'], ['load-scripts', 'no']];

const CORE_IDLE = 1;

/** A bare handle shows a picture from its PLAYBACK_RESTART while core-idle is off. */
export class BarePicture {
  /** When the load under way first showed a picture (performance.now()); null before. */
  shownAt: number | null = null;
  private restarted = false;
  private idle = true;
  private stop: () => void = () => undefined;

  static async watch(bare: BareMpv): Promise<BarePicture> {
    const picture = new BarePicture();
    picture.stop = bare.listen((event) => picture.onEvent(event));
    await nodeMpvClient().observeProperty(bare.handle, CORE_IDLE, 'core-idle', 'flag');
    return picture;
  }

  get shown(): boolean {
    return this.restarted && !this.idle;
  }

  /** A new load begins: its picture is still to come. */
  reset(): void {
    this.restarted = false;
    this.shownAt = null;
  }

  close(): void {
    this.stop();
  }

  private onEvent(event: MpvEvent): void {
    if (event.type === 'playback-restart') this.restarted = true;
    else if (event.type === 'property-change' && event.name === 'core-idle') this.idle = event.value === true;
    else return;
    if (this.shown && this.shownAt === null) this.shownAt = performance.now();
  }
}

export interface Sound {
  /** An audio track is selected and its time advanced over the span watched. */
  playing: boolean;
  /** The selected audio track's language, if it names one. */
  lang: string | null;
}

const SOUND_SAMPLE_MS = 250;

/**
 * Sound as libmpv plays it: an audio track selected and its time advancing for `spanMs` on end
 * (at half speed at least, as a loaded machine may play late), within `withinMs`. A reopen meanwhile
 * (a step to another variant) starts the span again.
 */
export async function soundOf(client: MpvClient, handle: MpvHandle, spanMs = 2000, withinMs = 8000): Promise<Sound> {
  const read = async (name: string) => (await client.getProperty(handle, name, 'string')).value;
  const start = performance.now();
  let run: { at: number; pts: number } | null = null;
  while (performance.now() - start < withinMs) {
    const [track, value, lang] = await Promise.all([read('current-tracks/audio/id'), read('audio-pts'), read('current-tracks/audio/lang')]);
    const at = performance.now();
    const pts = track === null || value === null ? null : Number(value);
    if (pts === null || run === null || pts < run.pts) run = pts === null ? null : { at, pts };
    else if (at - run.at >= spanMs && pts - run.pts >= spanMs / 2000) return { playing: true, lang: typeof lang === 'string' ? lang : null };
    await new Promise((resolve) => setTimeout(resolve, SOUND_SAMPLE_MS));
  }
  return { playing: false, lang: null };
}
