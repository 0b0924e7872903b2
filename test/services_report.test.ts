import type { DeviceRecord } from '../src/platform';
import { startServiceBackend } from './service_backend';

let backend: Awaited<ReturnType<typeof startServiceBackend>>;
const PREFIX = 'DeviceReportService error: ';

beforeAll(async () => {
  backend = await startServiceBackend();
});
afterAll(() => backend.server.close());
afterEach(() => backend.reset());

const reports = () => backend.server.requests({ path: '/api/report', method: 'POST' });

describe('DeviceReportService.reportOpen', () => {
  it.each([
    [
      'a plain device',
      { model: 'Pixel 7', brand: 'google', device: 'panther', osRelease: '14' },
      '{"model":"Pixel 7","brand":"google","device":"panther","os":"14","version":"1.0.0"}',
    ],
    [
      'non-ASCII, quotes, backslashes and control characters',
      { model: 'Téléphone 😀 "X" \\ /', brand: 'ÄÖ', device: 'a\nb\tc\u0001\u007f', osRelease: '' },
      '{"model":"Téléphone 😀 \\"X\\" \\\\ /","brand":"ÄÖ","device":"a\\nb\\tc\\u0001\u007f","os":"","version":"1.0.0"}',
    ],
    [
      'a lone surrogate',
      { model: 'a\ud800b', brand: '', device: '', osRelease: '1' },
      '{"model":"a\\ud800b","brand":"","device":"","os":"1","version":"1.0.0"}',
    ],
  ])('posts %s byte for byte', async (_, device: DeviceRecord, body) => {
    await backend.startRun({ device, token: 'tok' });
    await backend.DeviceReportService.reportOpen();
    const [request] = reports();
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.referer).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(backend.logLines).toEqual([]);
  });

  it('asks for the device afresh on every call', async () => {
    let calls = 0;
    await backend.startRun({
      device: async () => ({ model: `m${++calls}`, brand: 'b', device: 'd', osRelease: '1' }),
    });
    await backend.DeviceReportService.reportOpen();
    await backend.DeviceReportService.reportOpen();
    expect(reports().map((r) => JSON.parse(r.body.toString()).model)).toEqual(['m1', 'm2']);
  });

  it.each([
    ['status 500', { status: 500 }, false],
    ['status 404', { status: 404, body: '<html>' }, false],
    ['a dropped connection', { drop: true }, true],
  ])('%s', async (_, fault, logged) => {
    await backend.startRun();
    backend.server.setFault('/api/report', fault);
    await expect(backend.DeviceReportService.reportOpen()).resolves.toBeUndefined();
    expect(backend.logLines).toEqual(
      logged ? [expect.stringMatching(/^DeviceReportService error: TypeError: fetch failed \(.+\)$/)] : [],
    );
  });

  it('logs a device query that fails, and sends nothing', async () => {
    await backend.startRun({ device: () => Promise.reject(new Error('no device record')) });
    await backend.DeviceReportService.reportOpen();
    expect(backend.logLines).toEqual([`${PREFIX}Error: no device record`]);
    expect(reports()).toEqual([]);
  });

  it.each(['answer', 'body'] as const)('gives up after 8 seconds for the whole exchange (a late %s)', async (late) => {
    await backend.startRun();
    const result = await backend.atTimeLimit('/api/report', 8_000, () => backend.DeviceReportService.reportOpen(), late);
    expect(result).toEqual({ value: undefined });
    expect(backend.logLines).toEqual([`${PREFIX}Exception: No complete answer within 8 seconds`]);
  });
});
