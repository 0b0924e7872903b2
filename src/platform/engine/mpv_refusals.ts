// What libmpv 0.35's option parser logs (module "cplayer", level "error") when it refuses a value
// written to a property or option: a wrong type, a value out of range, an unknown name inside a
// list. The write's own status already says so; these lines are no playback error.

// One template a line: %n an option name, %d a whole number, %s any text.
const TEMPLATES = [
  'The %n option must be an integer: %s',
  'The following suffixes are also allowed: KiB, MiB, GiB, TiB, B, K, M, G, T.',
  'The %n option must be >= %d: %s',
  'The %n option must be <= %d: %s',
  'The %n option does not support negative numbers: %s',
  'The %n option overflows: %s',
  'The %n option must be a floating point number or a ratio (numerator[:/]denominator): %s',
  'The %n option is out of range: %s',
  "Option %n: invalid time: '%s'",
  "Option %n: invalid time or position: '%s'",
  "Option %n: invalid color: '%s'",
  "Option %n: invalid geometry: '%s'",
  "Option %n: invalid size: '%s'",
  "Option %n: invalid FourCC: '%s'",
  "Option %n: unknown format name: '%s'",
  "Option %n: %s doesn't exist.",
  "Option %n: ':' expected after label.",
  'Option %n: Error while parsing %s parameter %s (%s)',
  'Error parsing option %n (%s)',
  'Invalid channel layout: %s',
  "Invalid message level '%s'",
  "Expected '=' and a value.",
];

const PLACEHOLDERS: Record<string, string> = { '%n': '[\\w-]+', '%d': '-?\\d+', '%s': '.*' };

const REFUSAL = new RegExp(
  `^(?:${TEMPLATES.map((t) =>
    t
      .split(/(%[nds])/)
      .map((part) => PLACEHOLDERS[part] ?? part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join(''),
  ).join('|')})\n?$`,
);

/** Whether a "cplayer" error line is the option parser refusing a written value. */
export function isValueRefusal(text: string): boolean {
  return REFUSAL.test(text);
}
