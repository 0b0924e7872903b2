import { DeviceReportService } from '../services/device_report_service';
import { SessionService } from '../services/session_service';
import { resetServiceState } from '../services/test_support';
import { SplashState } from './splash_state';

// The open report never completes (nothing may wait for it); the test ends the warm-up itself.
// `startAfterMs` passes between the state's creation and its start.
function boot(startAfterMs = 0) {
  const report = jest.spyOn(DeviceReportService, 'reportOpen').mockReturnValue(new Promise(() => {}));
  let finishWarmUp: () => void = () => {};
  const warmUp = jest
    .spyOn(SessionService, 'warmUp')
    .mockImplementation(() => new Promise((resolve) => (finishWarmUp = resolve)));
  const showBrowser = jest.fn();
  const state = new SplashState(showBrowser);
  jest.advanceTimersByTime(startAfterMs);
  state.start();
  /** Lets `ms` pass, then completes the warm-up and runs what follows without any timer. */
  const warmUpDoneAt = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    finishWarmUp();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { state, showBrowser, report, warmUp, warmUpDoneAt };
}

beforeEach(resetServiceState);
afterEach(() => jest.restoreAllMocks());

describe('the boot sequence', () => {
  it('starts the report and the warm-up at once', () => {
    const { report, warmUp } = boot();
    expect(report).toHaveBeenCalledTimes(1);
    expect(warmUp).toHaveBeenCalledTimes(1);
  });

  it('a splash mounted again in the same process sends nothing again, and still stays 1.7 s', async () => {
    const first = boot();
    await first.warmUpDoneAt(300);
    await jest.advanceTimersByTimeAsync(1400);
    expect(first.showBrowser).toHaveBeenCalledTimes(1);
    first.state.dispose();

    // The activity is recreated: a new tree, a new splash, the same process.
    const showBrowser = jest.fn();
    new SplashState(showBrowser).start();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(first.report).toHaveBeenCalledTimes(1);
    expect(first.warmUp).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1699);
    expect(showBrowser).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(showBrowser).toHaveBeenCalledTimes(1);
  });

  it('a warm-up done at 0.3 s: the browser follows 1.7 s after creation', async () => {
    const { showBrowser, warmUpDoneAt } = boot();
    await warmUpDoneAt(300);
    await jest.advanceTimersByTimeAsync(1399);
    expect(showBrowser).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(showBrowser).toHaveBeenCalledTimes(1);
  });

  it('counts from the state\'s creation, and never ends early by a fraction of a millisecond', async () => {
    const { showBrowser, warmUpDoneAt } = boot(200.5);
    await warmUpDoneAt(100);
    await jest.advanceTimersByTimeAsync(1399);
    expect(showBrowser).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(showBrowser).toHaveBeenCalledTimes(1);
  });

  it.each([2500, 1700])('a warm-up done at %i ms: the browser follows with no wait at all', async (ms) => {
    const { showBrowser, warmUpDoneAt } = boot();
    await warmUpDoneAt(ms);
    expect(showBrowser).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a screen removed before the warm-up ends is never replaced', async () => {
    const { state, showBrowser, warmUpDoneAt } = boot();
    state.dispose();
    await warmUpDoneAt(2500);
    expect(showBrowser).not.toHaveBeenCalled();
  });

  it('a screen removed during the wait is never replaced', async () => {
    const { state, showBrowser, warmUpDoneAt } = boot();
    await warmUpDoneAt(300);
    await jest.advanceTimersByTimeAsync(1000);
    state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(showBrowser).not.toHaveBeenCalled();
  });
});
