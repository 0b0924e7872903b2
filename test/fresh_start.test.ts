// `npm start` as a new user runs it: in a copy of the project with no generated media and no
// bundler state (.cache, .expo), on free ports. Both servers come up while the backend renders its
// media for the first time, stay up, and stop together on Ctrl-C.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

jest.setTimeout(240_000);

const ROOT = join(__dirname, '..');
const START_LIMIT_MS = 150_000;
const STOP_LIMIT_MS = 20_000;

let copy: string;
let start: ChildProcess | undefined;
let output = '';

/**
 * A port free now, below the range the system hands out for port 0: other tests' servers take
 * ports from that range, and one could take it in the seconds before `npm start` listens.
 */
async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
    if (attempt === 50) throw new Error('No free port between 20000 and 32000');
  }
}

/** The status of a GET on a connection of its own, or the failure's code. */
function status(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: 5_000 }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** Processes whose command line names the copy: those `npm start` left behind. */
function processesOfCopy(): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    })
    .filter((command) => command.includes(copy));
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
    : new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      );

/** What `promise` gives, or 'still running' once `ms` have passed. */
async function within<T>(ms: number, promise: Promise<T>): Promise<T | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(() => {
  // The project's files as a clone has them; the installed packages linked, not installed again.
  copy = mkdtempSync(join(tmpdir(), 'kivo-fresh-'));
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter(Boolean);
  execFileSync('cp', ['--parents', '-t', copy, ...files], { cwd: ROOT });
  try {
    execFileSync('cp', ['-al', join(ROOT, 'node_modules'), copy], { stdio: 'pipe' });
  } catch {
    // Another file system: a real copy.
    execFileSync('cp', ['-a', join(ROOT, 'node_modules'), copy], { stdio: 'pipe' });
  }
});

afterAll(async () => {
  if (start?.pid !== undefined && start.exitCode === null && start.signalCode === null) {
    process.kill(-start.pid, 'SIGTERM');
    await within(5_000, exited(start));
  }
  rmSync(copy, { recursive: true, force: true });
});

test('npm start from a fresh copy serves the backend and the web preview, and Ctrl-C stops both', async () => {
  const backendPort = await freePort();
  const webPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, KIVO_BACKEND_PORT: String(backendPort), KIVO_WEB_PORT: String(webPort) };
  delete env.KIVO_BASE_ADDRESS;
  // Its own process group, as a terminal's foreground job: Ctrl-C goes to the whole group.
  const child = spawn('npm', ['start'], { cwd: copy, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  start = child;
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));

  const backend = `http://127.0.0.1:${backendPort}/api/channels`;
  const web = `http://localhost:${webPort}/`;
  const deadline = Date.now() + START_LIMIT_MS;
  let seen: (number | string)[] = [];
  while (Date.now() < deadline && child.exitCode === null) {
    seen = [await status(backend), await status(web)];
    if (seen[0] === 200 && seen[1] === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // The output is compared with itself: it is there to be read when the servers are not up.
  const log = () => output.slice(-3000);
  expect({ seen, running: child.exitCode === null, log: log() }).toEqual({ seen: [200, 200], running: true, log: log() });

  // The backend's first media render is over by now; the bundler's watcher has seen it all.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  seen = [await status(backend), await status(web)];
  expect({ seen, running: child.exitCode === null, log: log() }).toEqual({ seen: [200, 200], running: true, log: log() });

  process.kill(-child.pid!, 'SIGINT');
  expect(await within(STOP_LIMIT_MS, exited(child).then(() => 'stopped'))).toBe('stopped');
  // The servers run in process groups of their own: they must have gone too.
  const until = Date.now() + STOP_LIMIT_MS;
  while (processesOfCopy().length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
  expect(processesOfCopy()).toEqual([]);
  for (const url of [backend, web]) expect(typeof (await status(url))).toBe('string');
});
