// Shifts the clock of MPEG-TS packets so a media loop can be served again and again with timestamps
// (PES PTS/DTS, adaptation-field PCR) and continuity counters that keep running across loops.

const PACKET = 188;
/** PTS, DTS and PCR base are 33-bit counters of a 90 kHz clock. */
export const TIMESTAMP_WRAP = 2 ** 33;
const NULL_PID = 0x1fff;

function pid(data: Buffer, at: number): number {
  return ((data[at + 1] & 0x1f) << 8) | data[at + 2];
}

function hasPayload(data: Buffer, at: number): boolean {
  return (data[at + 3] & 0x10) !== 0;
}

/** Offset of the payload inside the packet at `at` (PACKET when there is none). */
function payloadStart(data: Buffer, at: number): number {
  return data[at + 3] & 0x20 ? 5 + data[at + 4] : 4;
}

/** Number of packets that carry a payload, per PID (what advances each continuity counter). */
export function payloadCounts(data: Buffer): Map<number, number> {
  const counts = new Map<number, number>();
  for (let at = 0; at + PACKET <= data.length; at += PACKET) {
    const p = pid(data, at);
    if (p !== NULL_PID && hasPayload(data, at)) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  return counts;
}

function readTimestamp(b: Buffer, at: number): number {
  return (
    ((b[at] >> 1) & 0x07) * 2 ** 30 +
    ((b[at + 1] << 7) | (b[at + 2] >> 1)) * 2 ** 15 +
    ((b[at + 3] << 7) | (b[at + 4] >> 1))
  );
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  b[at] = (b[at] & 0xf0) | (high << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(b: Buffer, at: number, ticks: number): void {
  const base = b[at] * 2 ** 25 + b[at + 1] * 2 ** 17 + b[at + 2] * 2 ** 9 + b[at + 3] * 2 + (b[at + 4] >> 7);
  const shifted = (base + ticks) % TIMESTAMP_WRAP;
  b[at] = Math.floor(shifted / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(shifted / 2) & 0xff;
  b[at + 4] = ((shifted & 1) << 7) | (b[at + 4] & 0x7f);
}

/** Offsets of the PTS (and DTS) in the packet at `at` when it begins a PES packet that has them. */
function pesTimestamps(b: Buffer, at: number): number[] {
  const start = at + payloadStart(b, at);
  const payloadUnitStart = (b[at + 1] & 0x40) !== 0;
  if (!payloadUnitStart || !hasPayload(b, at) || start + 9 > at + PACKET) return [];
  const isPes = b[start] === 0 && b[start + 1] === 0 && b[start + 2] === 1 && (b[start + 6] & 0xc0) === 0x80;
  if (!isPes) return [];
  const flags = b[start + 7] >> 6; // 2: PTS only, 3: PTS and DTS
  const stamps = flags === 3 ? [start + 9, start + 14] : flags === 2 ? [start + 9] : [];
  for (const stamp of stamps) {
    if (stamp + 5 > at + PACKET) throw new Error(`PES header split across packets at ${at}`);
  }
  return stamps;
}

/** The PTS of the first PES packet in `data` (90 kHz ticks). */
export function firstTimestamp(data: Buffer): number {
  for (let at = 0; at + PACKET <= data.length; at += PACKET) {
    const [pts] = pesTimestamps(data, at);
    if (pts !== undefined) return readTimestamp(data, pts);
  }
  throw new Error('MPEG-TS without a timestamp');
}

/**
 * A copy of `src` with every timestamp moved `ticks` (90 kHz) later, and the continuity counter of
 * each PID starting at `ccStart` (missing PIDs start at 0).
 */
export function shiftTimestamps(src: Buffer, ticks: number, ccStart: ReadonlyMap<number, number>): Buffer {
  const b = Buffer.from(src);
  const cc = new Map(ccStart);
  for (let at = 0; at + PACKET <= b.length; at += PACKET) {
    if (b[at] !== 0x47) throw new Error(`MPEG-TS sync byte missing at ${at}`);
    const p = pid(b, at);
    if (p === NULL_PID) continue;
    const next = cc.get(p) ?? 0;
    if (hasPayload(b, at)) {
      b[at + 3] = (b[at + 3] & 0xf0) | (next & 0x0f);
      cc.set(p, (next + 1) & 0x0f);
    } else {
      b[at + 3] = (b[at + 3] & 0xf0) | ((next + 15) & 0x0f); // no payload: repeats the last counter
    }
    if (b[at + 3] & 0x20 && b[at + 4] > 0 && b[at + 5] & 0x10) shiftPcr(b, at + 6, ticks);
    for (const stamp of pesTimestamps(b, at)) writeTimestamp(b, stamp, (readTimestamp(b, stamp) + ticks) % TIMESTAMP_WRAP);
  }
  return b;
}
