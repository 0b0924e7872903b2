import type { AudioFocusAnswer, AudioFocusChange } from '../platform';
import type { StreamVariant } from '../services/master_playlist';
import { initialRecovery, step, type Recovery, type RecoveryEffect, type RecoveryInput, type ReopenReason } from './stream_recovery';

// Each row plays a script of inputs, "<second> <input>", separated by "|", and lists the effects
// that matter: the reopens that begin, "<second> <reason>" ("renew" when the session is asked for
// again first), and the streams opened, "<second> open <channel>" (with the variant's height when
// the address is a master playlist).
// Unless the script starts the screen itself, channel n1 is loaded and wanted, with no attempt.
//   given A at T          the counter at A and the last attempt at second T before the first input
//   start                 the screen starts: the start-up (attempt zero) tunes the engine
//   tick / tick stopped   a watchdog tick, the engine playing / not playing
//   buffering on|off      a buffering report (engine playing)
//   playing on|off        a playing report
//   error / ended         an error report / the end of the stream
//   reconnect [reason]    a reopen asked for directly (default "error")
//   tuned / renewed       the attempt's tuning / session renewal ended
//   address               the address asked for last has come, its lookup still under way
//   address master [E]    it is a master playlist of 1080p 4.9, 720p 2.5 and 360p 0.8 Mbit/s,
//                         read just now, the link's estimate E Mbit/s (none: never measured)
//   address media         it is a media playlist, known from an earlier lookup
//   found master [E]      the lookup beside the open of the address asked for last found that master
//   error stale           an error report of a stream that a later open has replaced
//   leave                 the screen is left
//   received [E [L]]      data arrived; the link's estimate E and its latest rate L (E unless given)
//   opened                the attempt's Open completed
//   done / fail [id]      the attempt ended / failed ("done stopped": not playing at its end;
//                         "fail <id>": its address step for channel <id> failed)
//   switch <id>           a tap on channel <id>
//   home / inactive       the app left the foreground / is shown again under a system dialog
//   back                  the app is resumed ("back playing": the engine kept playing)
//   leave                 the screen was removed
// The sound's own steps, in the rows of SOUND_ROWS, which also list the focus asked for ("ask"),
// given up ("abandon") and each change of the engine's level, "<second> sound <level> [why off]":
//   focus <change>        a change of audio focus (gain, loss, lossTransient, lossTransientCanDuck, noisy)
//   answer <answer>       the answer to the request (granted, delayed, failed; broken: the service failed)
//   sound tap             the user asks for the sound back
//   volume <level>        the media volume changed
// A reopen opened 1080p of a master playlist, the link at 8 Mbit/s, and it plays.
const PLAYING_1080 = '0 error | 0 address master 8 | 0 opened | 0 done | 0.5 buffering off';
// The start-up opened 360p of a master playlist, nothing measured yet, and it plays.
const STARTED_360 = '0 start | 0 tuned | 0 address master | 0 opened | 0 done | 0.5 buffering off';

const ROWS: [string, string, string[]][] = [
  // The stall watchdog.
  ['buffering that ends after 7.9 s starts no reopen', '0 buffering on | 7.9 buffering off | 8 tick | 10 tick', []],
  ['buffering still on at a tick 8 s after it began starts one', '0 buffering on | 6 tick | 8 tick', ['8 stall']],
  ['with 2 s ticks it starts between 8 and 10 s after buffering began', '0.5 buffering on | 2 tick | 4 tick | 6 tick | 8 tick | 10 tick', ['10 stall']],
  ['a stall that the back-off refuses is asked for at every tick until it may', 'given 2 at 0 | 1 buffering on | 9 tick | 11 tick | 12 tick', ['12 stall']],

  // The back-off.
  ['with no attempt before, a reopen goes ahead at once', '0 error', ['0 error']],
  ['one microsecond short of the back-off is refused, equal to it is enough', 'given 1 at 0 | 7.999999 reconnect | 8 reconnect', ['8 error']],
  ['an error 3 s after an attempt with the counter at 1 starts nothing; one 8 s after does', 'given 1 at 0 | 3 error | 4 tick | 6 tick | 8 error', ['8 error']],
  ['a stream that keeps failing is retried at 8, 12, 16 s ... after each attempt', '0 error | 0 address | 0 opened | 0.1 done | 0.2 error | 2 tick stopped | 8 tick stopped | 8 fail | 20 tick stopped', ['0 error', '0 open n1', '8 retry', '20 retry']],

  // An attempt under way.
  ['an error while a reopen is under way is logged and starts nothing', '0 error | 0.5 error | 1 error | 2 address', ['0 error', '2 open n1']],
  ['the reopen answers it: its stream, slow to start, is not reopened once it plays', '0 error | 0.5 error | 1 address | 1 opened | 1 done | 1 buffering on | 3 tick | 5 buffering off | 6 tick | 8 tick | 10 tick | 12 tick', ['0 error', '1 open n1']],
  ["a failure after the reopen's Open completed is its stream's: retried under the back-off", '0 error | 0 address | 0 opened | 0.1 error | 0.1 done | 2 tick stopped | 6 tick stopped | 8 tick stopped', ['0 error', '0 open n1', '8 retry']],
  ['a failure while the stream plays on starts no retry, and is forgotten 4 s later', 'given 1 at 0 | 1 buffering off | 2 error | 4 tick | 6 tick | 8 tick | 9 buffering on | 10 tick', []],
  ['a failed reopen is retried under the back-off, a failed start-up at the next tick', '0 start | 0 tuned | 0 fail | 2 tick stopped | 2 fail | 4 tick stopped | 10 tick stopped', ['2 retry', '10 retry']],

  // Health: counted from the report that showed the stream playing without buffering.
  ['4 s of play since that report clears the counter: the next attempt needs 4 s', '0 error | 0 address | 0.1 buffering off | 0.2 opened | 0.2 done | 4.1 tick | 4.5 error', ['0 error', '0 open n1', '4.5 error']],
  ['3.9 s of it do not', '0 error | 0 address | 0.1 buffering off | 0.2 opened | 0.2 done | 4 tick | 4.5 error | 7.9 error', ['0 error', '0 open n1']],
  ["a watchdog reopen's new file starts the stall clock afresh", '0 buffering on | 8 tick | 8 address | 8 buffering off | 8 opened | 8.1 buffering on | 8.1 done | 16 tick | 18 tick', ['8 stall', '8 open n1', '18 stall']],

  // Taps.
  ['a tap reopens at once, whatever the back-off', 'given 5 at 0 | 1 switch n2 | 1 address', ['1 switch', '1 open n2']],
  ['a tap while a reopen waits for its address (a lookup, say): the last one tapped is addressed at once', '0 error | 0.5 switch n2 | 0.6 switch s1 | 1 address | 1.1 address | 1.1 opened | 1.2 done', ['0 error', '1 open s1']],
  ['a tap while a reopen loads is opened once it has loaded', '0 error | 0 address | 0.5 switch n2 | 1 opened | 1 done | 1 address', ['0 error', '0 open n1', '1 switch', '1 open n2']],
  ['a failed address step of the channel left ends nothing: the tapped one is opened', '0 error | 0.5 switch n2 | 1 fail n1 | 1 address', ['0 error', '1 open n2']],
  ['a tap during the start-up is the channel it opens', '0 start | 0.5 switch n2 | 1 tuned | 1 address | 1 opened | 1 done', ['1 open n2']],
  ['a tap while the start-up loads is opened once it has loaded', '0 start | 0 tuned | 0 address | 0.5 switch n2 | 1 opened | 1 done | 1 address', ['0 open n1', '1 switch', '1 open n2']],
  ['a tap during a session renewal: the tapped channel is opened once it ends, never the one left', 'given 3 at 0 | 20 error | 21 switch n2 | 29 renewed | 29 address | 29 opened | 29 done', ['20 error renew', '29 open n2']],
  ['a tap whose address fails while the channel left plays on is retried under the back-off', '0 buffering off | 1 switch n2 | 1 fail | 2 tick | 4 tick | 6 tick | 8 tick | 10 tick | 10 address', ['1 switch', '10 retry', '10 open n2']],

  // The foreground.
  ['back after the surface paused the engine: reopened at once, the back-off cleared', 'given 6 at 0 | 0 home | 1 back', ['1 foreground']],
  ['back while the engine kept playing: nothing', 'given 6 at 0 | 1 back playing', []],
  ['back after a failed start-up: the stream is opened', '0 start | 0 tuned | 0 fail | 0.5 home | 1 back', ['1 foreground']],
  ['in the background nothing starts: no stall, error, retry or switch', '0 error | 0 address | 0 opened | 0.1 error | 0.1 done | 1 home | 1 buffering on | 12 tick stopped | 13 error | 14 ended | 15 switch n2 | 16 reconnect | 20 tick stopped', ['0 error', '0 open n1']],
  ['shown again under a dialog after the home screen: reopens may begin again', '0 home | 1 error | 2 inactive | 2 error', ['2 error']],
  ['back during a reopen that ended paused: reopened once it ends', '0 error | 0.2 home | 0.5 back | 1 address | 1 opened | 1 done stopped', ['0 error', '1 open n1', '1 foreground']],
  ['back during a reopen that plays: nothing more', '0 error | 0.2 home | 0.5 back | 1 address | 1 opened | 1 done', ['0 error', '1 open n1']],

  // A backend that forgot the session.
  ['after three failed reopens in a row, the fourth asks for the session first', '0 error | 0 fail | 8 tick stopped | 8 fail | 20 tick stopped | 20 fail | 36 tick stopped | 36 renewed | 36 fail | 56 tick stopped', ['0 error', '8 retry', '20 retry', '36 retry renew', '56 retry renew']],
  ['a tap starts the count again', 'given 3 at 0 | 1 switch n2', ['1 switch']],

  // A slow link is not a dead stream.
  ['buffering while data arrives is not reopened; with no lower variant the player waits', '0 buffering on | 1 received | 3 received | 5 received | 7 received | 8 tick | 9 received | 10 tick | 11 received | 12 tick', []],
  ['data that stops arriving: reopened once nothing has come for 8 s', '0 buffering on | 3 received | 8 tick | 10 tick | 12 tick', ['12 stall']],
  ['a start-up that receives nothing is reopened by the stall clock', '0 start | 0 tuned | 0 address | 0 opened | 0 done | 0.1 buffering on | 2 tick | 4 tick | 6 tick | 8 tick | 10 tick', ['0 open n1', '10 stall']],
  [
    'a start-up on a slow link is not cut off while data arrives; with nothing measured, the lowest variant',
    '0 start | 0 tuned | 0 address master | 0 opened | 0 done | 0.1 buffering on | 1 received | 2 tick | 5 received | 6 tick | 9 received | 10 tick | 13 received | 14 tick | 16 tick',
    ['0 open n1 360p'],
  ],
  [
    'a stall while data arrives slower than the variant needs: one variant lower, 1 s into it',
    `${PLAYING_1080} | 10 buffering on | 10.5 received 8 5 | 10.9 tick | 11 received 8 5 | 11 address master`,
    ['0 error', '0 open n1 1080p', '11 lower', '11 open n1 720p'],
  ],
  [
    'a stall while the link carries the variant: lower only at the stall clock',
    `${PLAYING_1080} | 10 buffering on | 10.5 received 8 | 12 tick | 14 received 8 | 16 tick | 17 received 8 | 18 tick | 18 address master`,
    ['0 error', '0 open n1 1080p', '18 lower', '18 open n1 720p'],
  ],
  [
    'down to what the latest rate carries',
    `${PLAYING_1080} | 10 buffering on | 10.5 received 8 2 | 12 tick | 12 address master`,
    ['0 error', '0 open n1 1080p', '12 lower', '12 open n1 360p'],
  ],
  [
    'up once the estimate has had room for 6 s while the stream plays, not while it buffers',
    `${STARTED_360} | 1 received 8 | 4 buffering on | 7 received 8 | 7.5 buffering off | 8 received 8 | 8 address master`,
    ['0 open n1 360p', '8 raise', '8 open n1 1080p'],
  ],
  [
    'a raise is also found at a tick, when nothing arrives between segments',
    `${STARTED_360} | 1 received 8 | 6 tick | 8 tick | 8 address master`,
    ['0 open n1 360p', '8 raise', '8 open n1 1080p'],
  ],
  ['a tap opens the variant the estimate fits', '1 switch n2 | 1 address master 3.5', ['1 switch', '1 open n2 720p']],
  [
    'a lookup that answers after its open has loaded opens the variant at once, in an attempt the back-off does not hold',
    'given 5 at 0 | 1 switch n2 | 1 address | 1 opened | 1.1 done | 1.5 found master 3.5 | 1.5 opened | 1.6 done | 2 found master 8',
    ['1 switch', '1 open n2', '1.5 variant', '1.5 open n2 720p'],
  ],
  ['a channel known to be a media playlist opens as it is', '0 error | 0 address media | 0 opened | 0 done | 0.5 found master 8', ['0 error', '0 open n1']],
  [
    'a variant that fails is opened again at fresh addresses, then the ones below, then above, then the master itself',
    '0 error | 0 address master 3.5 | 0 opened | 0 done | 0.1 error | 8 tick stopped | 8 address master | 8 opened | 8 done | 8.1 error | 20 tick stopped | 20 address master | 20 opened | 20 done | 20.1 error | 36 tick stopped | 36 renewed | 36 address master | 36 opened | 36 done | 36.1 error | 56 tick stopped | 56 renewed | 56 address master | 56 opened | 56 done | 56.1 error | 86 tick stopped | 86 renewed | 86 address master | 86 opened | 86 done | 86.1 error | 116 tick stopped | 116 renewed | 116 address master',
    ['0 error', '0 open n1 720p', '8 retry', '8 open n1 720p', '20 retry', '20 open n1 360p', '36 retry renew', '36 open n1 360p', '56 retry renew', '56 open n1 1080p', '86 retry renew', '86 open n1 1080p', '116 retry renew', '116 open n1'],
  ],
  [
    'a step down that the back-off refuses waits as a decision and is carried out once it may',
    `${PLAYING_1080} | 2 buffering on | 2.5 received 8 5 | 3 received 8 5 | 4 tick | 6 tick | 8 tick | 8 address master`,
    ['0 error', '0 open n1 1080p', '8 lower', '8 open n1 720p'],
  ],
  [
    "a late error of the channel left counts against nothing: the tapped channel's first variant stays",
    '1 switch n2 | 1 address master 8 | 1.2 error stale | 1.3 opened | 1.4 done | 1.5 buffering off | 4 tick | 6 tick',
    ['1 switch', '1 open n2 1080p'],
  ],
  ['no step up soon after a step down', `${PLAYING_1080} | 10 buffering on | 10.5 received 8 2 | 12 tick | 12 address master | 12 opened | 12 done | 12.5 buffering off | 13 received 8 | 20 received 8 | 30 tick | 41 received 8 | 43 received 8 | 43 address master`, ['0 error', '0 open n1 1080p', '12 lower', '12 open n1 360p', '43 raise', '43 open n1 1080p']],
  [
    'an address not looked up yet opens at once; found to be a master playlist, its variant follows in the same attempt',
    '0 error | 0 address | 0.2 found master 3.5 | 0.2 opened | 0.3 done | 0.4 opened | 0.5 done | 0.6 tick',
    ['0 error', '0 open n1', '0.3 open n1 720p'],
  ],
  [
    'a tap while the lookup is under way: the variant of the channel left is never opened',
    '0 error | 0 address | 0.1 switch n2 | 0.3 done | 0.3 address | 0.4 found master 3.5',
    ['0 error', '0 open n1', '0.3 switch', '0.3 open n2'],
  ],
];

// The request the first input asks for has been granted.
const HELD = '0 tick | 0 answer granted';

const SOUND_ROWS: [string, string, string[]][] = [
  // When focus is asked for and given up.
  ['the start-up asks for focus as its stream opens, not before', '0 start | 0 tuned | 0.1 address | 0.1 answer granted | 0.2 opened | 0.2 done', ['0.1 open n1', '0.1 ask']],
  [
    'a start-up that opened behind other apps asks once the app is in front',
    '0 start | 0 home | 0 tuned | 0 address | 0 opened | 0 done stopped | 3 back | 3 address',
    ['0 open n1', '3 ask', '3 foreground', '3 open n1'],
  ],
  ['focus is given up when the screen is left, and what comes after is not heard', `${HELD} | 1 leave | 2 focus gain | 3 focus noisy`, ['0 ask', '1 abandon']],
  ['a request during a call waits for its end', '0 tick | 0 answer delayed | 20 focus gain', ['0 ask', '0 sound 0 interrupted', '20 sound 1']],
  ['a refused request is a loss for good: a tap asks again', '0 tick | 0 answer failed | 1 sound tap | 1 answer granted', ['0 ask', '0 sound 0 otherApp', '1 ask', '1 sound 1']],
  ['a focus service that failed: the sound plays, nothing is asked again', '0 tick | 0 answer broken | 1 error | 1 address', ['0 ask', '1 error', '1 open n1']],

  // Each change.
  [
    'lost for good: off, the picture goes on; reopens do not ask again, a tap does',
    `${HELD} | 1 focus loss | 2 error | 2 address | 2 opened | 2 done | 5 sound tap | 5 answer granted`,
    ['0 ask', '1 sound 0 otherApp', '2 error', '2 open n1', '5 ask', '5 sound 1'],
  ],
  ['lost for good: a volume key is for the app that plays, and takes nothing back', `${HELD} | 1 focus loss | 2 volume 0.6`, ['0 ask', '1 sound 0 otherApp']],
  ['changes after a loss for good are not the app\'s', `${HELD} | 1 focus loss | 2 focus gain | 3 focus noisy`, ['0 ask', '1 sound 0 otherApp']],
  ['lost for a while: off whatever the user does, back at the gain', `${HELD} | 1 focus lossTransient | 2 sound tap | 3 volume 0.5 | 30 focus gain`, ['0 ask', '1 sound 0 interrupted', '30 sound 1']],
  ['a sound that lets others duck: a fifth, the whole level at the gain', `${HELD} | 1 focus lossTransientCanDuck | 2 focus gain`, ['0 ask', '1 sound 0.2', '2 sound 1']],
  ['ducked, then a call: off, and the whole level at its end', `${HELD} | 1 focus lossTransientCanDuck | 2 focus lossTransient | 9 focus gain`, ['0 ask', '1 sound 0.2', '2 sound 0 interrupted', '9 sound 1']],
  ['headphones out: off until a tap, focus kept', `${HELD} | 1 focus noisy | 3 sound tap`, ['0 ask', '1 sound 0 unplugged', '3 sound 1']],
  ['headphones out: a volume key brings it back, the volume taken to nothing does not', `${HELD} | 1 focus noisy | 2 volume 0 | 3 volume 0.4`, ['0 ask', '1 sound 0 unplugged', '3 sound 1']],
  [
    'headphones out during a call: its end does not bring the sound out of the loudspeaker',
    `${HELD} | 1 focus lossTransient | 2 focus noisy | 9 focus gain | 12 sound tap`,
    ['0 ask', '1 sound 0 interrupted', '9 sound 0 unplugged', '12 sound 1'],
  ],

  // In each phase of an attempt.
  [
    'lost during a session renewal: its stream opens silent, and asks nothing',
    `given 3 at 0 | ${HELD} | 20 error | 21 focus loss | 29 renewed | 29 address | 29 opened | 29 done`,
    ['0 ask', '20 error renew', '21 sound 0 otherApp', '29 open n1'],
  ],
  [
    'lost for a while during a back-off wait: the retry opens silent, the gain brings the sound',
    `${HELD} | 1 error | 1 fail | 3 focus lossTransient | 9 tick stopped | 9 address | 9 opened | 9 done | 12 focus gain`,
    ['0 ask', '1 error', '3 sound 0 interrupted', '9 retry', '9 open n1', '12 sound 1'],
  ],
  ['a switch keeps the sound as it is', `${HELD} | 1 focus loss | 2 switch n2 | 2 address`, ['0 ask', '1 sound 0 otherApp', '2 switch', '2 open n2']],
  ['behind other apps focus is kept; a loss there holds on the return', `${HELD} | 1 home | 2 focus loss | 3 back`, ['0 ask', '2 sound 0 otherApp', '3 foreground']],
  ['behind other apps a passing sound comes and goes', `${HELD} | 1 home | 2 focus lossTransient | 3 focus gain | 4 back`, ['0 ask', '2 sound 0 interrupted', '3 sound 1', '4 foreground']],
];

const LADDER: StreamVariant[] = [1080, 720, 360].map((height, i) => ({
  url: `http://backend/v${height}.m3u8`,
  media: `http://backend/v${height}.m3u8`,
  bandwidth: [4_900_000, 2_500_000, 800_000][i],
  averageBandwidth: null,
  height,
  audioOnly: false,
  audioLanguage: null,
}));

/** "master [E]": the ladder, with the link's estimate E Mbit/s; "media": a media playlist. */
const masterOf = (url: string, arg: string | undefined, estimate: string | undefined) =>
  arg === 'master'
    ? { master: { url, variants: LADDER }, estimate: estimate === undefined ? null : Number(estimate) * 1e6 }
    : { master: arg === 'media' ? null : undefined };

/** Plays one row's script; returns the effects that matter, the sound's too when `sound` is set. */
function play(script: string, sound = false): string[] {
  const steps = script.split('|').map((s) => s.trim());
  let state: Recovery = initialRecovery('n1', true);
  if (!steps.some((s) => s.split(' ')[1] === 'start')) {
    state = { ...state, live: true, loaded: 'n1' };
  }
  const seen: string[] = [];
  /** The channel of the last address asked for. */
  let asked = 'n1';
  let at = 0;
  const micros = (seconds: string) => Math.round(Number(seconds) * 1e6);
  const attempt = () => state.attempt?.id ?? -1;
  const feed = (input: RecoveryInput) => {
    let effects: RecoveryEffect[];
    [state, effects] = step(state, input, at);
    for (const effect of effects) {
      const second = at / 1e6;
      if (effect.kind === 'begun') seen.push(`${second} ${effect.info.reason}${effect.info.renewSession ? ' renew' : ''}`);
      if (effect.kind === 'open') seen.push(`${second} open ${effect.channelId}${effect.variant ? ` ${effect.variant.height}p` : ''}`);
      if (effect.kind === 'address') asked = effect.channelId;
      if (!sound) continue;
      if (effect.kind === 'requestFocus') seen.push(`${second} ask`);
      if (effect.kind === 'abandonFocus') seen.push(`${second} abandon`);
      if (effect.kind === 'sound') seen.push(`${second} sound ${effect.level}${effect.off ? ` ${effect.off}` : ''}`);
    }
    // The player carries out each ask as a reopen request.
    for (const effect of effects) {
      if (effect.kind === 'ask') feed({ kind: 'reopen', reason: effect.reason, force: effect.force });
    }
  };
  for (const line of steps) {
    const [time, name, arg, more] = line.split(' ');
    if (time === 'given') {
      state = { ...state, attempts: Number(name), lastAttemptAt: micros(more) };
      continue;
    }
    at = micros(time);
    const input = ((): RecoveryInput => {
      switch (name) {
        case 'start':
          return { kind: 'start' };
        case 'tick':
          return { kind: 'tick', playing: arg !== 'stopped' };
        case 'buffering':
          return { kind: 'buffering', buffering: arg === 'on', playing: true };
        case 'playing':
          return { kind: 'playing', playing: arg === 'on' };
        case 'error':
          return { kind: 'error', text: 'Failed to open x.', stale: arg === 'stale' };
        case 'found':
          return { kind: 'lookedUp', channelId: asked, url: `http://backend/proxy/${asked}`, ...masterOf(`http://backend/proxy/${asked}`, arg, more) } as RecoveryInput;
        case 'ended':
          return { kind: 'ended' };
        case 'reconnect':
          return { kind: 'reopen', reason: (arg ?? 'error') as ReopenReason, force: false };
        case 'tuned':
          return { kind: 'tuned', attempt: attempt() };
        case 'renewed':
          return { kind: 'renewed', attempt: attempt(), outcome: 'session kept s' };
        case 'address': {
          const url = `http://backend/proxy/${asked}`;
          return { kind: 'address', attempt: attempt(), channelId: asked, url, ...masterOf(url, arg, more) };
        }
        case 'received': {
          const estimate = arg === undefined ? null : Number(arg) * 1e6;
          return { kind: 'received', estimate, latest: more === undefined ? estimate : Number(more) * 1e6 };
        }
        case 'opened':
          return { kind: 'opened', attempt: attempt() };
        case 'done': {
          return { kind: 'loaded', attempt: attempt(), playing: arg !== 'stopped' };
        }
        case 'fail':
          return { kind: 'failed', attempt: attempt(), text: 'Error: refused', playing: false, channelId: arg };
        case 'switch':
          return { kind: 'tap', channelId: arg };
        case 'home':
          return { kind: 'lifecycle', foreground: false, resumed: false, playing: false };
        case 'inactive':
          return { kind: 'lifecycle', foreground: true, resumed: false, playing: false };
        case 'back':
          return { kind: 'lifecycle', foreground: true, resumed: true, playing: arg === 'playing' };
        case 'leave':
          return { kind: 'leave' };
        case 'focus':
          return { kind: 'focus', change: arg as AudioFocusChange };
        case 'answer':
          return { kind: 'focusAnswer', answer: arg === 'broken' ? null : (arg as AudioFocusAnswer) };
        case 'sound':
          return { kind: 'soundTap' };
        case 'volume':
          return { kind: 'mediaVolume', level: Number(arg) };
        default:
          throw new Error(`unknown step "${line}"`);
      }
    })();
    feed(input);
  }
  return seen;
}

describe('stream recovery', () => {
  it.each(ROWS)('%s', (_, script, effects) => {
    expect(play(script)).toEqual(effects);
  });

  it('left during a session renewal, the attempt ends at its next step and asks for no address', () => {
    let state: Recovery = { ...initialRecovery('n1', true), live: true, loaded: 'n1', attempts: 3 };
    const run = (input: RecoveryInput) => {
      let effects: RecoveryEffect[];
      [state, effects] = step(state, input, 60_000_000);
      return effects.map((e) => e.kind).filter((kind) => kind !== 'requestFocus' && kind !== 'abandonFocus');
    };
    expect(run({ kind: 'reopen', reason: 'error', force: false })).toEqual(['begun', 'renew']);
    run({ kind: 'leave' });
    expect(run({ kind: 'renewed', attempt: 1, outcome: null })).toEqual(['ended']);
    expect(state.attempt).toBeNull();
  });

  describe('the sound', () => {
    it.each(SOUND_ROWS)('%s', (_, script, effects) => {
      expect(play(script, true)).toEqual(effects);
    });
  });

  it('ignores the steps of an attempt that is not the one under way', () => {
    const started = step(initialRecovery('n1', true), { kind: 'start' }, 0)[0];
    const [after, effects] = step(started, { kind: 'address', attempt: 7, channelId: 'n1', url: 'u' }, 1);
    expect([after, effects]).toEqual([started, []]);
  });

  it('logs each failure with the line of its attempt, and the renewal with the failures before it', () => {
    const lines = (state: Recovery, inputs: RecoveryInput[]) =>
      inputs.flatMap((input) => {
        let effects: RecoveryEffect[];
        [state, effects] = step(state, input, 0);
        return effects.flatMap((e) => (e.kind === 'log' ? [e.line] : []));
      });
    const idle = { ...initialRecovery('n1', true), live: true, loaded: 'n1', attempts: 3 };
    expect(
      lines(initialRecovery('n1', true), [{ kind: 'start' }, { kind: 'error', text: '' }, { kind: 'failed', attempt: 0, text: 'Error: no', playing: false }]),
    ).toEqual(['LivePlayerScreen init error: Error: no']);
    expect(
      lines(idle, [
        { kind: 'ended' },
        { kind: 'reopen', reason: 'ended', force: false },
        { kind: 'renewed', attempt: 1, outcome: 'session a replaced by b' },
        { kind: 'failed', attempt: 1, text: 'Error: no', playing: false },
      ]),
    ).toEqual(['LivePlayerScreen stream error: The live stream ended', 'LivePlayerScreen session renewal: 3 reopens failed in a row; session a replaced by b', 'LivePlayerScreen reconnect error: Error: no']);
  });
});
