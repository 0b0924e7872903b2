// Runs inside the Hermes VM (bundled by hermes.ts): the JavaScript part of the phone's catalogue
// load, text to channel map, against Hermes's own JSON.parse of the same text. Prints one JSON
// line per catalogue.
import { channelsFromBody } from '../src/services/live_tv_api_client';
import { groupCatalogue } from '../src/screens/live_tv_state';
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
    const check = groupCatalogue(channelsFromBody(text)).channelsByCategory.get('All')?.length;
    if (check !== count) throw new Error(`bench: the reader gave ${check} channels, not ${count}`);
    const [parse, load] = timeSideBySide(rounds, repeat, [() => JSON.parse(text), () => groupCatalogue(channelsFromBody(text))]);
    print(JSON.stringify({ count, numberIds, chars: text.length, parse, load }));
  }
}
