// Which variant of a master playlist to play: the highest that the link's estimated rate carries
// with headroom; lower on a stall; higher again once the estimate has had room for it a while and
// the last step down is not recent (a player that steps down on a fast average and up on a slow
// one hunts). A variant that fails is tried once more at fresh addresses, then the others are
// tried, above it as well as below. Pure: the recovery machine decides when a reopen happens.
import type { StreamVariant } from './master_playlist';

/** Rate the link must carry over a variant's declared rate. */
const HEADROOM = 1.3;
/** The estimate must have had room for a higher variant this long before the player steps up. */
export const RAISE_AFTER_MICROS = 6_000_000;
/** No step up for this long after a step down. */
export const HOLD_DOWN_MICROS = 30_000_000;

/** The highest of `variants` (highest first) that `bitsPerSecond` carries with headroom; else the lowest. */
function fittingIndex(variants: readonly StreamVariant[], bitsPerSecond: number | null): number {
  if (bitsPerSecond === null) return variants.length - 1;
  const fits = variants.findIndex((v) => v.bandwidth * HEADROOM <= bitsPerSecond);
  return fits < 0 ? variants.length - 1 : fits;
}

/** The variant played, what has failed of the others, and the timing of steps. */
export interface VariantChoice {
  /** The ladder's rates, highest first (the addresses are read afresh at each open). */
  readonly bandwidths: readonly number[];
  readonly index: number;
  /** Variants that failed at fresh addresses: not chosen again. */
  readonly failed: readonly number[];
  /** The variant that failed once: it is opened again at fresh addresses before it counts as failed. */
  readonly suspect: number | null;
  /** Since when the estimate has had room for a higher variant (null: it has not). */
  readonly roomSince: number | null;
  /** When the player last stepped down (null: never). */
  readonly loweredAt: number | null;
}

const ladder = (variants: readonly StreamVariant[]) => variants.map((v) => v.bandwidth);

export function firstChoice(variants: readonly StreamVariant[], estimate: number | null): VariantChoice {
  return { bandwidths: ladder(variants), index: fittingIndex(variants, estimate), failed: [], suspect: null, roomSince: null, loweredAt: null };
}

/** The choice carried to a fresh read of the master: kept while the ladder is the same, else begun anew. */
export function carried(choice: VariantChoice | null, variants: readonly StreamVariant[], estimate: number | null): VariantChoice {
  const same = choice !== null && choice.bandwidths.length === variants.length && choice.bandwidths.every((b, i) => b === variants[i].bandwidth);
  return same ? choice : firstChoice(variants, estimate);
}

const fits = (choice: VariantChoice, index: number, rate: number | null) => rate !== null && choice.bandwidths[index] * HEADROOM <= rate;
const usable = (choice: VariantChoice, index: number) => index >= 0 && index < choice.bandwidths.length && !choice.failed.includes(index);

/**
 * The variant failed (its playlist or segments) before it played. Once: the same variant again,
 * at the addresses of a fresh read. Twice: the next one down, else the nearest one above; null
 * when every variant has failed (the master itself is then the engine's to open).
 */
export function afterFailure(choice: VariantChoice): VariantChoice | null {
  if (choice.suspect !== choice.index) return { ...choice, suspect: choice.index };
  const failed = [...choice.failed, choice.index];
  const rest = { ...choice, failed, suspect: null, roomSince: null };
  for (let i = choice.index + 1; i < choice.bandwidths.length; i++) if (usable(rest, i)) return { ...rest, index: i };
  for (let i = choice.index - 1; i >= 0; i--) if (usable(rest, i)) return { ...rest, index: i };
  return null;
}

/** The variant played well: a failure before it is forgotten. */
export function playedWell(choice: VariantChoice): VariantChoice {
  return choice.suspect === choice.index ? { ...choice, suspect: null } : choice;
}

/**
 * A stall while data arrives: the variant the latest rate carries, and at least one below the
 * present one; null when there is no lower one (waiting is all that is left).
 */
export function lowerFor(choice: VariantChoice, latestRate: number | null, now: number): VariantChoice | null {
  let best = Math.max(choice.index + 1, latestRate === null ? choice.index + 1 : choice.bandwidths.findIndex((b) => b * HEADROOM <= latestRate));
  if (best <= choice.index) best = choice.index + 1;
  for (let i = best; i < choice.bandwidths.length; i++) {
    if (usable(choice, i)) return { ...choice, index: i, roomSince: null, loweredAt: now };
  }
  return null;
}

/**
 * A new estimate at `now`: once it has had room for a higher variant for RAISE_AFTER_MICROS, and
 * the last step down is HOLD_DOWN_MICROS behind, the choice steps up (`raise`).
 */
export function withEstimate(choice: VariantChoice, estimate: number | null, now: number): { choice: VariantChoice; raise: boolean } {
  let best = -1;
  for (let i = 0; i < choice.index; i++) {
    if (usable(choice, i) && fits(choice, i, estimate)) {
      best = i;
      break;
    }
  }
  if (best < 0) return { choice: choice.roomSince === null ? choice : { ...choice, roomSince: null }, raise: false };
  const roomSince = choice.roomSince ?? now;
  const held = choice.loweredAt !== null && now - choice.loweredAt < HOLD_DOWN_MICROS;
  if (held || now - roomSince < RAISE_AFTER_MICROS) return { choice: { ...choice, roomSince }, raise: false };
  return { choice: { ...choice, index: best, roomSince: null }, raise: true };
}

/** Whether the latest rate still carries the variant at `index`. */
export function carries(choice: VariantChoice, index: number, latestRate: number | null): boolean {
  return latestRate === null || fits(choice, index, latestRate);
}
