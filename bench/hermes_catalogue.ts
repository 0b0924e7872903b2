// Runs inside the Hermes VM (bundled by hermes.ts): the JavaScript part of the phone's catalogue
// load, text to channel map, against Hermes's own JSON.parse of the same text. Prints one JSON
// line per catalogue. The phone finds the elements with written numbers in Kotlin, as it decodes
// (timed on the JVM): here their list stands in, made before the timing.
import { elementsWithWrittenNumbers } from '../src/services/json_text';
import { channelsFromBody } from '../src/services/live_tv_api_client';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { groupCatalogue } from '../src/screens/live_tv_state';
import { encodeUtf8 } from '../src/services/charset';
import { realisticCatalogue } from './realistic_catalogue';

declare const print: (line: string) => void;
declare const gc: () => void;

const SHAPES = [
  { count: 10_000, rounds: 21, repeat: 5 },
  { count: 100_000, rounds: 11, repeat: 1 },
];

/** Medians over rounds of one call of each, the two taken in turn; each from a collected heap. */
function timeSideBySide(rounds: number, repeat: number, runs: (() => unknown)[]): number[] {
  const samples = runs.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, which) => {
      gc();
      const start = Date.now();
      for (let n = 0; n < repeat; n++) run();
      samples[which].push((Date.now() - start) / repeat);
    });
  }
  return samples.map((taken) => taken.sort((a, b) => a - b)[taken.length >> 1]);
}

for (const { count, rounds, repeat } of SHAPES) {
  for (const numberIds of [false, true]) {
    const text = realisticCatalogue(count, numberIds);
    const written = elementsWithWrittenNumbers(text);
    const load = () => groupCatalogue(channelsFromBody(text, () => written));
    const check = load().channelsByCategory.get('All')?.length;
    if (check !== count) throw new Error(`bench: the reader gave ${check} channels, not ${count}`);
    const channels = channelsFromBody(text, () => written);
    // What the phone's JavaScript decoded bodies with before: Expo's TextDecoder, installed globally.
    const bytes = encodeUtf8(text);
    const expoDecoder = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const [parse, loaded, read, grouped, expoDecoding] = timeSideBySide(rounds, repeat, [
      () => JSON.parse(text),
      load,
      () => channelsFromBody(text, () => written),
      () => groupCatalogue(channels),
      () => expoDecoder.decode(bytes),
    ]);
    print(JSON.stringify({ count, numberIds, bytes: bytes.length, parse, load: loaded, read, grouped, expoDecoding }));
  }
}
