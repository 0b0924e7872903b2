// The build settings as Expo's build reads them from app.config.ts: the address that goes into the
// app, the network policy that must agree with it, and a bad value stopping the build.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

async function expoConfig(baseAddress: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.KIVO_BASE_ADDRESS;
  if (baseAddress !== undefined) env.KIVO_BASE_ADDRESS = baseAddress;
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--json'], { cwd: ROOT, env });
  const config = JSON.parse(stdout) as { extra: { baseAddress: string }; plugins: unknown[] };
  const plugin = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties') as
    | [string, { android: { usesCleartextTraffic: boolean } }]
    | undefined;
  return { baseAddress: config.extra.baseAddress, cleartext: plugin?.[1].android.usesCleartextTraffic };
}

describe('app.config.ts', () => {
  it.each([
    ['unset', undefined, 'http://127.0.0.1:9000', true],
    ['empty', '', 'http://127.0.0.1:9000', true],
    ['an http address in capitals', 'HTTP://TV.example:9000/', 'http://TV.example:9000', true],
    ['an https address', 'https://tv.example:9000', 'https://tv.example:9000', false],
    ['an https address in capitals', 'HTTPS://tv.example:9000', 'https://tv.example:9000', false],
  ])('%s: the app and its network policy agree', async (_, value, baseAddress, cleartext) => {
    expect(await expoConfig(value)).toEqual({ baseAddress, cleartext });
  });

  it.each(['tv.example:9000', 'ftp://tv.example', 'http://tv.example/?a=1', 'http://tv.example\u0001'])(
    'stops the build on %j, naming the variable',
    async (value) => {
      await expect(expoConfig(value)).rejects.toMatchObject({
        stderr: expect.stringContaining(`KIVO_BASE_ADDRESS: Base address ${JSON.stringify(value)} is not an http(s) address`),
      });
    },
  );
});
