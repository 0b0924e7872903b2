import { LivePlayerTuning } from './live_player_tuning';

describe('LivePlayerTuning.apply', () => {
  it('sets the seven properties in order, each after the previous one completed', async () => {
    const log: string[] = [];
    let inFlight = 0;
    const engine = {
      async setProperty(name: string, value: string) {
        inFlight += 1;
        expect(inFlight).toBe(1);
        await Promise.resolve();
        log.push(`${name}=${value}`);
        inFlight -= 1;
      },
    };
    await LivePlayerTuning.apply(engine);
    expect(log).toEqual([
      'hwdec=mediacodec-copy',
      'demuxer-max-bytes=67108864',
      'demuxer-max-back-bytes=16777216',
      'demuxer-readahead-secs=20',
      'cache-pause-wait=3',
      'stream-buffer-size=4MiB',
      'network-timeout=15',
    ]);
  });

  it('stops at the row whose set fails and passes the failure on unchanged', async () => {
    const failure = new Error('The playback engine has been released');
    const names: string[] = [];
    const engine = {
      async setProperty(name: string) {
        names.push(name);
        if (names.length === 3) throw failure;
      },
    };
    await expect(LivePlayerTuning.apply(engine)).rejects.toBe(failure);
    expect(names).toEqual(['hwdec', 'demuxer-max-bytes', 'demuxer-max-back-bytes']);
  });
});
