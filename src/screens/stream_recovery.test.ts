import { StreamRecovery, type RecoveryEvent } from './stream_recovery';

// Each row plays a sequence of events, "<second> <event>", separated by "|", and lists the reopens
// that begin: "<second> <reason>", with "renew" when the session is asked for again first.
//   given A at T        the counter at A and the last attempt at second T before the first event
//   tick / tick stopped a watchdog tick, the engine playing / not playing
//   buffering on|off    a buffering report (engine playing)
//   playing on|off      a playing report
//   error / ended       an error report / the end of the stream
//   reconnect [reason]  a reopen asked for directly (default "error")
//   open [id] / opened  a stream handed to the engine (that of the open under way) / its Open completed
//   done / fail         the reopen under way ended / failed ("done stopped": not playing at its end)
//   startup done|fail   the start-up sequence ended / failed
//   switch <id>         a switch to channel <id> (the first channel is n1)
//   home / back         the app left / came back to the foreground ("back playing": the engine kept playing)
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
  ['a stream that keeps failing is retried at 8, 12, 16 s ... after each attempt', '0 error | 0 open | 0 opened | 0.1 done | 0.2 error | 2 tick stopped | 8 tick stopped | 8 fail | 20 tick stopped', ['0 error', '8 retry', '20 retry']],

  // A reopen under way.
  ['an error while a reopen is under way is logged and starts nothing', '0 error | 0.5 error | 1 error | 2 open', ['0 error']],
  ['the reopen answers it: its stream, slow to start, is not reopened once it plays', '0 error | 0.5 error | 1 open | 1 opened | 1 done | 1 buffering on | 3 tick | 5 buffering off | 6 tick | 8 tick | 10 tick | 12 tick', ['0 error']],
  ["a failure after the reopen's Open completed is its stream's: retried under the back-off", '0 error | 0 open | 0 opened | 0.1 error | 0.1 done | 2 tick stopped | 6 tick stopped | 8 tick stopped', ['0 error', '8 retry']],
  ['a failure while the stream plays on starts no retry, and is forgotten 4 s later', 'given 1 at 0 | 1 buffering off | 2 error | 4 tick | 6 tick | 8 tick | 9 buffering on | 10 tick', []],
  ['a failed reopen is retried under the back-off, a failed start-up at the next tick', '0 startup fail | 2 tick stopped | 2 fail | 4 tick stopped | 10 tick stopped', ['2 retry', '10 retry']],

  // Health: counted from the report that showed the stream playing without buffering.
  ['4 s of play since that report clears the counter: the next attempt needs 4 s', '0 error | 0 open | 0.1 buffering off | 0.2 opened | 0.2 done | 4.1 tick | 4.5 error', ['0 error', '4.5 error']],
  ['3.9 s of it do not', '0 error | 0 open | 0.1 buffering off | 0.2 opened | 0.2 done | 4 tick | 4.5 error | 7.9 error', ['0 error']],
  ["a watchdog reopen's new file starts the stall clock afresh", '0 buffering on | 8 tick | 8 open | 8 buffering off | 8 opened | 8.1 buffering on | 8.1 done | 16 tick | 18 tick', ['8 stall', '18 stall']],

  // Switches.
  ['a switch reopens at once, whatever the back-off', 'given 5 at 0 | 1 switch n2', ['1 switch']],
  ['a switch during a reopen is opened once that reopen has ended', '0 error | 0.5 switch n2 | 0.6 switch s1 | 1 open | 1 opened | 1 done | 1 open', ['0 error', '1 switch']],
  ['a failed reopen of the channel left is followed by the last one tapped', '0 error | 0.5 switch n2 | 1 fail', ['0 error', '1 switch']],
  ['a start-up that opened the channel left is followed by the last one tapped', '0 switch n2 | 0 open | 0 opened | 0 done | 1 open n1 | 1 opened | 1 startup done', ['0 switch', '1 switch']],

  // The foreground.
  ['back after the surface paused the engine: reopened at once, the back-off cleared', 'given 6 at 0 | 0 home | 1 back', ['1 foreground']],
  ['back while the engine kept playing: nothing', 'given 6 at 0 | 1 back playing', []],
  ['back after a failed start-up: the stream is opened', '0 startup fail | 0.5 home | 1 back', ['1 foreground']],
  ['in the background nothing starts: no stall, error, retry or switch', '0 error | 0 open | 0 opened | 0.1 error | 0.1 done | 1 home | 1 buffering on | 12 tick stopped | 13 error | 14 ended | 15 switch n2 | 16 reconnect | 20 tick stopped', ['0 error']],
  ['back during a reopen that ended paused: reopened once it ends', '0 error | 0.2 home | 0.5 back | 1 open | 1 opened | 1 done stopped', ['0 error', '1 foreground']],
  ['back during a reopen that plays: nothing more', '0 error | 0.2 home | 0.5 back | 1 open | 1 opened | 1 done', ['0 error']],

  // A backend that forgot the session.
  ['after three failed reopens in a row, the fourth asks for the session first', '0 error | 0 fail | 8 tick stopped | 8 fail | 20 tick stopped | 20 fail | 36 tick stopped | 36 fail | 56 tick stopped', ['0 error', '8 retry', '20 retry', '36 retry renew', '56 retry renew']],
  ['a switch starts the count again', 'given 3 at 0 | 1 switch n2', ['1 switch']],
];

/** Plays one row's script; returns the reopens that began. */
function play(script: string): string[] {
  const unit = new StreamRecovery();
  const begun: string[] = [];
  let current = 'n1';
  /** The channel the reopen under way read, or the start-up's. */
  let tried = 'n1';
  let at = 0;
  const micros = (seconds: string) => Math.round(Number(seconds) * 1e6);
  const begin = (reason: Parameters<StreamRecovery['begin']>[0]) => {
    const info = unit.begin(reason, at);
    if (info === null) return;
    tried = current;
    begun.push(`${at / 1e6} ${reason}${info.renewSession ? ' renew' : ''}`);
  };
  const ended = (reopen: boolean, ok: boolean, playing = ok): RecoveryEvent => ({ kind: 'openEnded', reopen, ok, tried, current, playing });
  for (const step of script.split('|').map((s) => s.trim())) {
    const [time, name, arg, more] = step.split(' ');
    if (time === 'given') {
      unit.reconnectAttempts = Number(name);
      unit.lastReconnectAt = micros(more);
      continue;
    }
    at = micros(time);
    const event: RecoveryEvent | null = (() => {
      switch (name) {
        case 'tick':
          return { kind: 'tick', playing: arg !== 'stopped' };
        case 'buffering':
          return { kind: 'buffering', buffering: arg === 'on', playing: true };
        case 'playing':
          return { kind: 'playing', playing: arg === 'on' };
        case 'error':
        case 'ended':
          return { kind: name };
        case 'open':
          return { kind: 'openBegun', channelId: arg ?? tried };
        case 'opened':
          return { kind: 'opened' };
        case 'done':
          return ended(true, true, arg !== 'stopped');
        case 'fail':
          return ended(true, false);
        case 'startup':
          tried = 'n1';
          return ended(false, arg === 'done');
        case 'switch':
          current = arg;
          return { kind: 'switch' };
        case 'home':
          return { kind: 'background' };
        case 'back':
          return { kind: 'foreground', playing: arg === 'playing' };
        case 'reconnect':
          begin((arg ?? 'error') as Parameters<StreamRecovery['begin']>[0]);
          return null;
        default:
          throw new Error(`unknown step "${step}"`);
      }
    })();
    if (event === null) continue;
    const reason = unit.see(event, at);
    if (reason !== null) begin(reason);
  }
  return begun;
}

describe('stream recovery', () => {
  it.each(ROWS)('%s', (_, script, reopens) => {
    expect(play(script)).toEqual(reopens);
  });
});
