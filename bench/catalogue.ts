// The catalogue in Node: the browser screen's load (fetch, decode, read, records, categories and the
// channel map) against JSON.parse of the same body, on the backend's generated catalogue.
import type { GeneratedShape } from '../devserver/catalogue';
import type { BackendProcess } from './backend_process';
import { type Figure, ms } from './figures';
import { median } from './shared';

const SHAPES: { shape: GeneratedShape; rounds: number; label: string }[] = [
  { shape: { generated: 10_000, categories: 1_000 }, rounds: 21, label: '10 000 channels in 1 000 categories' },
  { shape: { generated: 100_000, categories: 1_000 }, rounds: 11, label: '100 000 channels in 1 000 categories' },
];

// Each timing starts from a collected heap, so neither side pays for the other's garbage.
const collect = () => globalThis.gc?.();

export async function catalogueFigures(backend: BackendProcess): Promise<Figure[]> {
  // The base address is a build setting read when the services load.
  process.env.KIVO_BASE_ADDRESS = backend.url;
  const { LiveTvConfig } = await import('../src/services/live_tv_config');
  const { LiveTvState } = await import('../src/screens/live_tv_state');
  const { exchange } = await import('../src/services/http');
  const { installPlatform } = await import('../src/platform');
  if (LiveTvConfig.baseAddress !== backend.url) {
    throw new Error(`bench: the services were loaded for ${LiveTvConfig.baseAddress} before the catalogue figures`);
  }
  const logged: string[] = [];
  installPlatform({ debugLog: { write: (line) => void logged.push(line) } });

  /**
   * The browser screen, shown once per shape: its first load warms up, and every measured load is a
   * refresh, as pull-to-refresh or a reconnection makes one. The screen keeps the catalogue it shows
   * while the next one loads, as the app's does; a screen made and dropped for every load would let
   * the forced collections between the timings throw the load's optimised code away each time.
   */
  function browserScreen(count: number) {
    const state = new LiveTvState(
      () => {
        throw new Error('bench: no connectivity lookup');
      },
      () => undefined,
    );
    const check = () => {
      if (state._channelsByCategory.get('All')?.length !== count) {
        throw new Error(`bench: the load gave ${state._channelsByCategory.get('All')?.length} channels, not ${count}: ${logged.join('; ')}`);
      }
    };
    return {
      async first(): Promise<void> {
        const loaded = new Promise<void>((resolve) => {
          const stop = state.subscribe(() => {
            if (state._loading) return;
            stop();
            resolve();
          });
        });
        state.start();
        await loaded;
        check();
      },
      /** From the start of a refresh to the state's new channel map. */
      async refresh(): Promise<number> {
        const start = performance.now();
        await state.refresh();
        const elapsed = performance.now() - start;
        check();
        return elapsed;
      },
      dispose: () => state.dispose(),
    };
  }

  const figures: Figure[] = [];
  for (const { shape, rounds, label } of SHAPES) {
    await backend.setCatalogue(shape);
    const body = await (await fetch(`${backend.url}/api/channels`)).text();
    const loads: number[] = [];
    const parses: number[] = [];
    const transfers: number[] = [];
    const screen = browserScreen(shape.generated);
    await screen.first();
    for (let round = 0; round < rounds; round++) {
      collect();
      loads.push(await screen.refresh());
      collect();
      const start = performance.now();
      JSON.parse(body);
      parses.push(performance.now() - start);
      collect();
      // What the network part of the load costs: the same request, the body read, nothing done with it.
      const sent = performance.now();
      await exchange({ method: 'GET', url: `${backend.url}/api/channels`, headers: new Map(), timeLimitMs: 20_000 });
      transfers.push(performance.now() - sent);
    }
    screen.dispose();
    const [ours, theirs] = [median(loads), median(parses)];
    figures.push({
      figure: `fetch -> channel map, ${label} (${(body.length / 1e6).toFixed(1)} MB), against JSON.parse of the same body (Node)`,
      measured: `${ms(ours)} vs ${ms(theirs)} (the transfer alone ${ms(median(transfers))})`,
      ratio: ours / theirs,
      goal: '<= x2',
    });
  }
  return figures;
}
