// Runs inside the Hermes VM (bundled by hermes.ts): the JavaScript part of the phone's catalogue
// load, text to what the browser's first view needs (the channel map and the first tab's first
// tiles), against Hermes's own JSON.parse of the same text. Prints one JSON line per catalogue. The
// phone scans the elements in Kotlin, as it decodes (timed on the JVM): here the scan's answer
// stands in, made before the timing.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import type { ChannelList } from '../src/models/channel_catalogue';
import { groupCatalogue } from '../src/screens/live_tv_state';
import { encodeUtf8 } from '../src/services/charset';
import { scanCatalogueText } from '../src/services/json_text';
import { catalogueFromBody } from '../src/services/live_tv_api_client';
import { realisticCatalogue } from './realistic_catalogue';

declare const print: (line: string) => void;
declare const gc: () => void;

// The tiles a phone's first frame of the grid draws: five rows of three.
const FIRST_TILES = 15;

/** The records of a page of tiles from `first`, as the grid's rows read them. */
function tiles(list: ChannelList, first: number): void {
  for (let index = first; index < first + FIRST_TILES && index < list.length; index++) list.at(index);
}

const SHAPES = [
  { count: 10_000, rounds: 21, repeat: 5 },
  { count: 100_000, rounds: 11, repeat: 1 },
];

/**
 * Medians over rounds of one call of each, taken in turn; each from a collected heap. With
 * `prepared`, a run makes (untimed) the call to time.
 */
function timeSideBySide(rounds: number, repeat: number, runs: (() => unknown)[], prepared = false): number[] {
  const samples = runs.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, which) => {
      const calls = Array.from({ length: repeat }, () => (prepared ? (run() as () => unknown) : run));
      gc();
      const start = Date.now();
      for (const call of calls) call();
      samples[which].push((Date.now() - start) / repeat);
    });
  }
  return samples.map((taken) => taken.sort((a, b) => a - b)[taken.length >> 1]);
}

for (const { count, rounds, repeat } of SHAPES) {
  for (const numberIds of [false, true]) {
    const text = realisticCatalogue(count, numberIds);
    const scan = scanCatalogueText(text);
    const read = () => catalogueFromBody(text, () => scan);
    const firstView = () => {
      const { categories, channelsByCategory } = groupCatalogue(read());
      tiles(channelsByCategory.get(String(categories[0].category_id)) as ChannelList, 0);
      return channelsByCategory;
    };
    const check = firstView().get('All')?.length;
    if (check !== count) throw new Error(`bench: the reader gave ${check} channels, not ${count}`);
    const catalogue = read();
    // A tab shown for the first time: its list, then its first tiles; a category of the catalogue's middle.
    const tabShown = () => {
      const fresh = read();
      return () => tiles(fresh.channelsIn(fresh.categories[fresh.categories.length >> 1]) as ChannelList, 0);
    };
    // What the browser's load does in one task (the first tiles are drawn in a later one).
    const loadTask = () => groupCatalogue(read());
    // What the phone's JavaScript decoded bodies with before: Expo's TextDecoder, installed globally.
    const bytes = encodeUtf8(text);
    const expoDecoder = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const [parse, loaded, readOnly, grouped, task, expoDecoding] = timeSideBySide(rounds, repeat, [
      () => JSON.parse(text),
      firstView,
      read,
      () => groupCatalogue(catalogue),
      loadTask,
      () => expoDecoder.decode(bytes),
    ]);
    // Pages of new tiles down "All", as a scroll of the grid reads them.
    const pages = Math.min(100, Math.floor(count / FIRST_TILES));
    const scrollPages = () => {
      const fresh = read();
      return () => {
        for (let page = 0; page < pages; page++) tiles(fresh, page * FIRST_TILES);
      };
    };
    const [tab, scrolling] = timeSideBySide(rounds, repeat, [tabShown, scrollPages], true);
    const scroll = scrolling / pages;
    print(JSON.stringify({ count, numberIds, bytes: bytes.length, parse, load: loaded, read: readOnly, grouped, task, tiles: FIRST_TILES, tab, scroll, expoDecoding }));
  }
}
