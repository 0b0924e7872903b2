// The catalogue on the phone's JavaScript VM: the app's own code bundled as Metro would for Hermes
// (babel-preset-expo, Hermes profile) and run by the Hermes VM from npm, against that VM's own
// JSON.parse; and the native decoder that hands the text over, timed on the host JVM.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Figure, ms, printFigures } from './figures';
import { realisticCatalogue } from './realistic_catalogue';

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
    define: { 'process.env': '{}', __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [expoForHermes],
    logLevel: 'error',
  });
  return out;
}

interface HermesRow {
  count: number;
  numberIds: boolean;
  bytes: number;
  parse: number;
  load: number;
  read: number;
  grouped: number;
  task: number;
  /** How many tiles the first view and a page of scrolling read. */
  tiles: number;
  tab: number;
  scroll: number;
  expoDecoding: number;
}

const KOTLIN = path.join(ROOT, 'modules/kivo-mpv/android/src/main/java/com/tervoni/kivompv');

// The module's decoding as its functions call it, over a direct buffer (the phone's bytes lie in
// JavaScript's memory): strict UTF-8 decoding, then the catalogue scan, warmed up first.
const DECODER_BENCH = `
import com.tervoni.kivompv.StrictText;
import com.tervoni.kivompv.CatalogueScan;
import java.nio.ByteBuffer;
import java.nio.file.*;
import java.util.Arrays;
public class DecoderBench {
  public static void main(String[] args) throws Exception {
    for (String file : args) {
      byte[] body = Files.readAllBytes(Paths.get(file));
      ByteBuffer direct = ByteBuffer.allocateDirect(body.length);
      direct.put(body).flip();
      int rounds = 31;
      double[] decode = new double[rounds], scan = new double[rounds];
      for (int warm = 0; warm < 20; warm++) { StrictText.decode(direct, "utf-8"); CatalogueScan.scan(direct, true); }
      for (int round = 0; round < rounds; round++) {
        System.gc();
        long start = System.nanoTime();
        if (!(StrictText.decode(direct, "utf-8") instanceof String)) throw new IllegalStateException("malformed bench body");
        long decoded = System.nanoTime();
        CatalogueScan.scan(direct, true);
        scan[round] = (System.nanoTime() - decoded) / 1e6;
        decode[round] = (decoded - start) / 1e6;
      }
      Arrays.sort(decode);
      Arrays.sort(scan);
      System.out.println("{\\"decode\\":" + decode[rounds / 2] + ",\\"scan\\":" + scan[rounds / 2] + "}");
    }
  }
}
`;

/** Median milliseconds of the Kotlin decoder and catalogue scan on the host JVM, per catalogue. */
function jvmFigures(bodies: string[]): { decode: number; scan: number }[] {
  const out = path.join(CACHE, 'jvm-decoder');
  mkdirSync(out, { recursive: true });
  const compiler = path.join(ROOT, 'node_modules/kotlin-compiler');
  execFileSync(path.join(compiler, 'bin/kotlinc-jvm'), ['-d', out, path.join(KOTLIN, 'StrictText.kt'), path.join(KOTLIN, 'CatalogueScan.kt')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const harness = path.join(out, 'DecoderBench.java');
  writeFileSync(harness, DECODER_BENCH);
  const files = bodies.map((body, i) => {
    const file = path.join(out, `body-${i}.json`);
    writeFileSync(file, body);
    return file;
  });
  const classpath = `${out}:${path.join(compiler, 'lib/kotlin-stdlib.jar')}`;
  const output = execFileSync('java', ['-cp', classpath, harness, ...files], { encoding: 'utf8' });
  return output.trim().split('\n').map((line) => JSON.parse(line) as { decode: number; scan: number });
}

const thousands = (n: number) => n.toLocaleString('en').replace(/,/g, ' ');

export async function hermesFigures(): Promise<void> {
  const vm = hermesVm();
  const script = await bundle(path.join(__dirname, 'hermes_catalogue.ts'));
  const run = spawnSync(vm, ['-w', script], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`bench: the Hermes VM ended with ${run.status ?? run.signal}: ${run.stderr}`);
  const rows = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as HermesRow);
  const jvm = jvmFigures(rows.map((row) => realisticCatalogue(row.count, row.numberIds)));
  const figures: Figure[] = rows.flatMap((row, i): Figure[] => {
    const shape = `${thousands(row.count)} channels, ${row.numberIds ? 'number' : 'text'} ids (${(row.bytes / 1e6).toFixed(1)} MB)`;
    return [
      {
        figure: `Hermes: text -> channel map and the first tab's first tiles, ${shape}, against Hermes JSON.parse of the same text`,
        measured:
          `${ms(row.load)} vs ${ms(row.parse)} (of it: the reader ${ms(row.read)}, its JSON.parse included; ` +
          `categories and channel map ${ms(row.grouped)}; the rest, ${row.tiles} records)`,
        ratio: row.load / row.parse,
        goal: '<= x1.5',
      },
      {
        figure: `Hermes: the longest JavaScript task from the answer to the first tiles (the load's), ${shape}, against JSON.parse`,
        measured: `${ms(row.task)} vs ${ms(row.parse)}: ${ms(row.task - row.parse)} beyond it`,
        ratio: row.task / row.parse,
        goal: row.count >= 100_000 ? '<= JSON.parse + 20 ms' : 'no goal',
      },
      {
        figure: `Hermes: a tab shown for the first time (its list, its first ${row.tiles} records); a page of ${row.tiles} new tiles scrolled to, ${shape}`,
        measured: `${ms(row.tab)}; ${row.scroll.toFixed(3)} ms`,
        ratio: null,
        goal: 'within a frame (16 ms): the records were read from a list before',
      },
      {
        figure: `Hermes: Expo's JavaScript TextDecoder of the same body (how the phone decoded it before), against JSON.parse`,
        measured: `${ms(row.expoDecoding)} vs ${ms(row.parse)}`,
        ratio: row.expoDecoding / row.parse,
        goal: 'off the path now',
      },
      {
        figure: `JVM: the module's strict UTF-8 decoding and catalogue scan of the same body, against Hermes JSON.parse`,
        measured: `${ms(jvm[i].decode)} + ${ms(jvm[i].scan)} vs ${ms(row.parse)}`,
        ratio: (jvm[i].decode + jvm[i].scan) / row.parse,
        goal: 'no goal: off the JavaScript VM',
      },
    ];
  });
  printFigures(
    `The catalogue on the phone's VM (${HERMES_PACKAGE}; the app's code through babel-preset-expo for Hermes, ` +
      'classes, class fields and async functions lowered for 0.12; medians) and its native part on the host JVM',
    figures,
  );
}

if (require.main === module) {
  hermesFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
