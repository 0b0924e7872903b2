// The build settings as Expo's build reads them from app.config.ts: the address that goes into the
// app, the network policy that must agree with it, and a bad value stopping the build.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

async function expoConfig(baseAddress: string | undefined, variable = 'KIVO_BASE_ADDRESS') {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.KIVO_BASE_ADDRESS;
  delete env.KIVO_PLACEHOLDER_HOST;
  if (baseAddress !== undefined) env[variable] = baseAddress;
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

  it.each([
    ['KIVO_BASE_ADDRESS', 'tv.example:9000', 'Base address'],
    ['KIVO_BASE_ADDRESS', 'ftp://tv.example', 'Base address'],
    ['KIVO_BASE_ADDRESS', 'http://tv.example/?a=1', 'Base address'],
    ['KIVO_BASE_ADDRESS', 'http://tv.example\u0001', 'Base address'],
    ['KIVO_BASE_ADDRESS', 'https://tv.example.net:9000/tv', 'Base address'],
    ['KIVO_PLACEHOLDER_HOST', 'evil.example/x?y=', 'Placeholder host'],
  ])('stops the build on %s=%j, naming the variable', async (variable, value, setting) => {
    await expect(expoConfig(value, variable)).rejects.toMatchObject({
      stderr: expect.stringContaining(`${variable}: ${setting} ${JSON.stringify(value)} is not a`),
    });
  });
});
