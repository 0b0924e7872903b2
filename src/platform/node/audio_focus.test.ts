// The headless focus stack against what Android does with the requests of several apps.
import type { AudioFocusChange } from '../types';
import { PhoneAudioFocus } from './audio_focus';

function phone() {
  const focus = new PhoneAudioFocus();
  const heard: AudioFocusChange[] = [];
  focus.watch((change) => heard.push(change));
  return { focus, heard };
}

test('a passing sound takes focus until it ends; another lasting request ends the app\'s for good', async () => {
  const { focus, heard } = phone();
  const music = focus.otherApp('gain');
  expect(await focus.request()).toBe('granted');
  music(); // the music app lost focus to the app: its end changes nothing
  const alarm = focus.otherApp('transient');
  const voice = focus.otherApp('transient');
  expect(focus.holdsFocus).toBe(false);
  voice();
  alarm();
  focus.otherApp('gain');
  focus.unplug();
  focus.otherApp('transient')();
  expect(heard).toEqual(['lossTransient', 'gain', 'loss']);
  expect([focus.requested, focus.holdsFocus]).toEqual([false, false]);
});

test('a request during a call is delayed until it ends; the call outranks every other request', async () => {
  const { focus, heard } = phone();
  const call = focus.otherApp('call');
  expect(await focus.request()).toBe('delayed');
  focus.otherApp('gain');
  focus.unplug();
  call();
  expect(heard).toEqual(['noisy', 'gain']);
  expect(focus.holdsFocus).toBe(true);
});

test('a sound that lets others duck lowers the app by the system\'s hand, or tells it when the system cannot', async () => {
  const { focus, heard } = phone();
  await focus.request();
  const prompt = focus.otherApp('duck');
  expect([focus.systemDucked, focus.holdsFocus, heard]).toEqual([true, false, []]);
  prompt();
  focus.autoDuck = false;
  const notification = focus.otherApp('duck');
  const call = focus.otherApp('call');
  call();
  notification();
  expect([focus.systemDucked, heard]).toEqual([false, ['lossTransientCanDuck', 'lossTransient', 'gain']]);
});

test('abandoned, the app hears nothing more', async () => {
  const { focus, heard } = phone();
  await focus.request();
  await focus.abandon();
  focus.otherApp('transient')();
  focus.unplug();
  expect([heard, focus.requested]).toEqual([[], false]);
});
