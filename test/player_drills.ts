// Recovery drills of the headless player (the app's player state on the real libmpv) against a
// development backend of the file's own: one test per drill, all drills of a file run together or
// one after another, then nothing of any player may be left.
import type { DrillResult, DrillRun } from '../tools/drill_runner';
import type { Drill } from '../tools/recovery_drills';
import type { HeadlessPlayer, PlayerEvent } from '../tools/headless_player';
import { headlessSite } from './headless_site';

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
  // Counted inside hooks, as each hook has a timer of its own.
  let timersBefore = 0;
  beforeAll(() => {
    timersBefore = timers();
  });
  const site = headlessSite();
  const runs = new Map<Drill, Promise<Outcome>>();

  // Inside the site's hooks: the drills run once it is loaded, and end before its backend closes.
  describe('recovery drills', () => {
    beforeAll(() => {
      // Loaded after the site, so that it sees the backend's address.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { runDrillsTogether } = require('../tools/drill_runner') as typeof import('../tools/drill_runner');
      const drillRun = (drill: Drill, channelId: string): DrillRun => {
        const channel = site.channel(channelId);
        return { drill, site: { server: site.server, channelId }, open: () => site.tools.HeadlessPlayer.open(channel, site.catalogue) };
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
  });

  afterAll(() => expect(timers()).toBeLessThanOrEqual(timersBefore));
}
