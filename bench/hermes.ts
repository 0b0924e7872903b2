// The catalogue on the phone's JavaScript VM: the app's own code bundled as Metro would for Hermes
// (babel-preset-expo, Hermes profile) and run by the Hermes VM from npm, against that VM's own
// JSON.parse; and the native decoder that hands the text over, timed on the host JVM.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type Figure, ms, printFigures } from './figures';

const ROOT = path.join(__dirname, '..');
const CACHE = path.join(ROOT, '.cache');
// The VM whose Linux build npm carries: bytecode 89, no JIT, as on the phone; the phone's is newer.
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';

/** The Hermes VM, installed from npm into .cache on first use. */
function hermesVm(): string {
  const prefix = path.join(CACHE, HERMES_PACKAGE.replace('@', '-'));
  const vm = path.join(prefix, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  if (!existsSync(vm)) {
    mkdirSync(prefix, { recursive: true });
    execFileSync('npm', ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--loglevel=error', HERMES_PACKAGE], {
      stdio: 'inherit',
    });
  }
  return vm;
}

/**
 * Every module through babel-preset-expo as Metro calls it for an Android release build on Hermes,
 * plus the class transform: Hermes 0.12 has no classes (nor class fields), the phone's Hermes has.
 */
const expoForHermes: Plugin = {
  name: 'babel-preset-expo for Hermes',
  setup(bundler) {
    bundler.onLoad({ filter: /\.(ts|tsx|js)$/ }, async ({ path: file }) => {
      const app = await transformAsync(readFileSync(file, 'utf8'), {
        filename: file,
        babelrc: false,
        configFile: false,
        presets: ['babel-preset-expo'],
        caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false, supportsStaticESM: false } as never,
      });
      // A second pass over the app's output, so the app's own transform stays as it is.
      const result = await transformAsync(app?.code ?? '', {
        filename: file,
        babelrc: false,
        configFile: false,
        plugins: ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'],
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

async function bundle(entry: string): Promise<string> {
  const out = path.join(CACHE, 'hermes', `${path.basename(entry, '.ts')}.js`);
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: out,
    format: 'iife',
    // The headless build settings: the Expo ones need the native runtime.
    resolveExtensions: ['.ts', '.tsx', '.js'],
    define: { 'process.env.KIVO_BASE_ADDRESS': 'undefined', 'process.env.KIVO_PLACEHOLDER_HOST': 'undefined', __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [expoForHermes],
    logLevel: 'error',
  });
  return out;
}

interface HermesRow {
  count: number;
  numberIds: boolean;
  chars: number;
  parse: number;
  load: number;
}

export async function hermesFigures(): Promise<void> {
  const vm = hermesVm();
  const script = await bundle(path.join(__dirname, 'hermes_catalogue.ts'));
  const run = spawnSync(vm, ['-w', script], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`bench: the Hermes VM ended with ${run.status ?? run.signal}: ${run.stderr}`);
  const rows = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as HermesRow);
  const figures: Figure[] = rows.map((row) => ({
    figure: `Hermes: text -> channel map, ${row.count.toLocaleString('en').replace(',', ' ')} channels, ${row.numberIds ? 'number' : 'text'} ids, against Hermes JSON.parse of the same text`,
    measured: `${ms(row.load)} vs ${ms(row.parse)}`,
    ratio: row.load / row.parse,
    goal: '<= x1.5',
  }));
  printFigures(`The catalogue on the phone's VM (${HERMES_PACKAGE}, the app's code through babel-preset-expo for Hermes, classes lowered for 0.12; medians)`, figures);
}

if (require.main === module) {
  hermesFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
