// Recovery drills of the headless player (the app's player state on the real libmpv) against a
// development backend of the file's own: one test per drill, all drills of a file run together or
// one after another, then nothing of any player may be left.
import { startDevServer, type DevServer } from '../devserver/server';
import type { DrillResult, DrillRun } from '../tools/drill_runner';
import type { Drill } from '../tools/recovery_drills';
import type { HeadlessPlayer, PlayerEvent } from '../tools/headless_player';

type Tools = typeof import('../tools/headless_player');
type Engine = typeof import('../src/platform/node/engine');

interface Outcome {
  result: DrillResult;
  opens: readonly { at: number; settledAt: number | null }[];
  leftovers: { engines: number; reportListeners: number };
}

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

function transcript(events: readonly PlayerEvent[]): string {
  return events
    .map((e) => {
      const detail = e.kind === 'reopen' ? JSON.stringify(e.info) : e.kind === 'log' ? e.line : e.kind === 'buffering' ? (e.on ? 'on' : 'off') : '';
      return `${(e.at / 1000).toFixed(3)} ${e.kind} ${detail}`;
    })
    .join('\n');
}

/** One test per drill; `channels[i]` is drill i's channel. */
export function drillSuite(drills: readonly Drill[], channels: readonly string[], together: boolean): void {
  jest.setTimeout(120_000);
  const site: { server: DevServer | null } = { server: null };
  const runs = new Map<Drill, Promise<Outcome>>();
  let engine: Engine | undefined;
  let tools: Tools | undefined;
  let timersBefore = 0;

  beforeAll(async () => {
    timersBefore = timers();
    const server = await startDevServer();
    site.server = server;
    process.env.KIVO_BASE_ADDRESS = server.url;
    // Loaded now, not imported at the top, so that the services see the address set above.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const player = require('../tools/headless_player') as Tools;
    const { runDrillsTogether } = require('../tools/drill_runner') as typeof import('../tools/drill_runner');
    engine = require('../src/platform/node/engine') as Engine;
    /* eslint-enable @typescript-eslint/no-require-imports */
    tools = player;
    const [catalogue] = await Promise.all([player.loadCatalogue(), player.warmUpSession()]);
    const drillRun = (drill: Drill, channelId: string): DrillRun => {
      const channel = catalogue.channels.find((c) => c.id === channelId);
      if (channel === undefined) throw new Error(`no channel ${channelId} in the catalogue`);
      return { drill, site: { server: site.server!, channelId }, open: () => player.HeadlessPlayer.open(channel, catalogue) };
    };
    const outcome = (run: DrillRun, settled: PromiseSettledResult<{ player: HeadlessPlayer; result: DrillResult }>): Outcome => {
      site.server = run.site.server;
      if (settled.status === 'rejected') throw settled.reason;
      const { player, result } = settled.value;
      return { result, opens: player.opens, leftovers: player.leftovers() };
    };
    if (together) {
      const all = drills.map((drill, i) => drillRun(drill, channels[i]));
      const settled = runDrillsTogether(all);
      all.forEach((run, i) => runs.set(run.drill, settled.then((results) => outcome(run, results[i]))));
    } else {
      let previous: Promise<unknown> = Promise.resolve();
      for (const [i, drill] of drills.entries()) {
        const next = previous.then(async () => {
          const run = drillRun(drill, channels[i]);
          return outcome(run, (await runDrillsTogether([run]))[0]);
        });
        previous = next.catch(() => undefined);
        runs.set(drill, next);
      }
    }
    for (const run of runs.values()) run.catch(() => undefined);
  });

  afterAll(async () => {
    await Promise.allSettled(runs.values());
    await site.server?.close();
    if (engine !== undefined) expect(engine.nodeMpvClient().liveHandles()).toBe(0);
    if (tools !== undefined) expect(tools.liveDeviceWatches()).toBe(0);
    expect(timers()).toBeLessThanOrEqual(timersBefore);
  });

  it.each(drills.map((drill) => [drill.name, drill] as const))(
    '%s: playing again within the bound after the fault ends, one open at a time, nothing left',
    async (_, drill) => {
      const { result, opens, leftovers } = await runs.get(drill)!;
      const story = `${drill.name}: fault on at ${result.faultOnAt.toFixed(0)} ms, off at ${result.faultOffAt.toFixed(0)} ms\n${transcript(result.events)}`;
      // The bound is the drill's own (see its `because`); Infinity: no lasting picture at all.
      if (!(result.recoveryMs <= result.boundMs)) {
        throw new Error(`picture back ${result.recoveryMs} ms after the fault ended, bound ${result.boundMs} ms\n${story}`);
      }
      for (let i = 1; i < opens.length; i++) {
        expect(opens[i - 1].settledAt).not.toBeNull();
        expect(opens[i].at).toBeGreaterThanOrEqual(opens[i - 1].settledAt!);
      }
      expect(leftovers).toEqual({ engines: 0, reportListeners: 0 });
    },
  );
}
