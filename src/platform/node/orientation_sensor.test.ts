import type { SensorOrientation } from '../types';
import { ScriptedOrientationSensor } from './orientation_sensor';

test('each watch plays the script from its own start, and hears nothing after its cancel', async () => {
  const sensor = new ScriptedOrientationSensor([
    { afterMs: 100, reading: 'landscapeLeft' },
    { afterMs: 50, reading: 'landscapeRight' },
    { afterMs: 20, reading: 'portraitUp' },
  ]);
  const first: SensorOrientation[] = [];
  const second: SensorOrientation[] = [];
  const a = sensor.watch((r) => first.push(r));
  jest.advanceTimersByTime(120);
  const b = sensor.watch((r) => second.push(r));
  expect(first).toEqual(['landscapeLeft']);

  jest.advanceTimersByTime(30); // 150 ms after the first watch
  expect(first).toEqual(['landscapeLeft', 'landscapeRight']);
  jest.advanceTimersByTime(20);
  expect(first).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp']);
  expect(second).toEqual([]);

  await b.cancel();
  jest.advanceTimersByTime(1000);
  expect(second).toEqual([]);
  expect(sensor.watcherCount).toBe(1);

  sensor.feed('portraitDown');
  await a.cancel();
  sensor.feed('landscapeLeft');
  expect(first).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
  expect(sensor.watcherCount).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});
