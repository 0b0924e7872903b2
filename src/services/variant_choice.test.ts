import type { StreamVariant } from './master_playlist';
import { afterFailure, carried, firstChoice, HOLD_DOWN_MICROS, lowerFor, playedWell, RAISE_AFTER_MICROS, withEstimate } from './variant_choice';

const LADDER: StreamVariant[] = [4_900_000, 2_500_000, 800_000].map((bandwidth, i) => ({
  url: `https://cdn.example/${i}.m3u8`,
  media: `https://cdn.example/${i}.m3u8`,
  bandwidth,
  averageBandwidth: null,
  height: [1080, 720, 360][i],
  audioOnly: false,
  audioLanguage: null,
}));
const S = 1_000_000;

describe('choosing among 1080p 4.9, 720p 2.5 and 360p 0.8 Mbit/s', () => {
  it.each([
    ['nothing measured yet: the lowest', null, 2],
    ['3 Mbit/s: 720p lacks the headroom', 3_000_000, 2],
    ['1 Mbit/s, below every variant: the lowest', 1_000_000, 2],
    ['3.25 Mbit/s: 720p with 30 % to spare', 3_250_000, 1],
    ['8 Mbit/s: 1080p', 8_000_000, 0],
  ])('%s', (_, estimate, index) => {
    expect(firstChoice(LADDER, estimate).index).toBe(index);
  });

  it('steps down on a stall to what the latest rate carries, at least one step, and not below the lowest', () => {
    const top = firstChoice(LADDER, 8_000_000);
    expect(lowerFor(top, 8_000_000, 0)?.index).toBe(1);
    expect(lowerFor(top, 2_000_000, 0)?.index).toBe(2);
    expect(lowerFor(top, null, 0)?.index).toBe(1);
    expect(lowerFor(firstChoice(LADDER, null), 8_000_000, 0)).toBeNull();
  });

  it('a failed variant is tried once more at fresh addresses, then the ones below, then above, until none is left', () => {
    let choice: ReturnType<typeof afterFailure> = firstChoice(LADDER, 3_250_000);
    const indexes: number[] = [];
    while (choice !== null) {
      indexes.push(choice.index);
      choice = afterFailure(choice);
    }
    expect(indexes).toEqual([1, 1, 2, 2, 0, 0]);
  });

  it('a variant that played after its first failure is not counted as failed', () => {
    const once = afterFailure(firstChoice(LADDER, 8_000_000))!;
    expect(afterFailure(playedWell(once))?.index).toBe(0);
  });

  it('raises only once the estimate has had room for a while, never soon after a step down, never to a failed variant', () => {
    let choice = firstChoice(LADDER, null);
    const step = (estimate: number, at: number) => {
      const next = withEstimate(choice, estimate, at);
      choice = next.choice;
      return next.raise;
    };
    expect(step(8_000_000, 0)).toBe(false);
    // Room lost: the clock starts again.
    expect(step(1_000_000, 2 * S)).toBe(false);
    expect(step(8_000_000, 3 * S)).toBe(false);
    expect(step(8_000_000, 3 * S + RAISE_AFTER_MICROS - 1)).toBe(false);
    expect(step(8_000_000, 3 * S + RAISE_AFTER_MICROS)).toBe(true);
    expect(choice.index).toBe(0);

    choice = lowerFor(choice, 3_000_000, 100 * S)!;
    expect(step(8_000_000, 100 * S + RAISE_AFTER_MICROS)).toBe(false);
    expect(step(8_000_000, 100 * S + HOLD_DOWN_MICROS)).toBe(true);

    choice = { ...firstChoice(LADDER, null), failed: [0] };
    expect(step(50_000_000, 200 * S)).toBe(false);
    expect(step(50_000_000, 200 * S + RAISE_AFTER_MICROS)).toBe(true);
    expect(choice.index).toBe(1);
  });

  it('a fresh read of the same ladder keeps what was learnt of it; another ladder starts anew', () => {
    const learnt = afterFailure(afterFailure(firstChoice(LADDER, 8_000_000))!)!;
    expect(carried(learnt, LADDER, null)).toBe(learnt);
    expect(carried(learnt, LADDER.slice(1), null).failed).toEqual([]);
  });
});
