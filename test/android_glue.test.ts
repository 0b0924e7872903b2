// The Android module's C glue against the libmpv header it keeps and the JDK's headers, the agreement of its three
// surfaces (MpvClient, the Kotlin module, the JNI functions), and the glue run for real: built for
// this machine, driven from a JVM over Debian's libmpv.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { installPlatform, uninstallPlatform } from '../src/platform';
import { nodeEngine } from '../src/platform/node/engine';

import { charsetOf, decodeText, decodeWith, encodeUtf8 } from '../src/services/charset';
import { type CatalogueScan, MAX_NESTING, scanCatalogueText } from '../src/services/json_text';
import { catalogueFromBody } from '../src/services/live_tv_api_client';
import { fields, generatedBodies, oldOutcome, outcome, singleByteBodies } from './catalogue_corpus';

const ROOT = join(__dirname, '..');
const ANDROID = join(ROOT, 'modules/kivo-mpv/android/src/main');
const GLUE = join(ANDROID, 'cpp/kivo_mpv_jni.c');
const KOTLIN = join(ANDROID, 'java/com/tervoni/kivompv');

function jdkIncludes(): string[] {
  const jvm = '/usr/lib/jvm';
  const jdk = existsSync(jvm) ? readdirSync(jvm).find((dir) => existsSync(join(jvm, dir, 'include/jni.h'))) : undefined;
  if (jdk === undefined) throw new Error('No JDK headers (jni.h) under /usr/lib/jvm: apt-get install openjdk-17-jdk-headless');
  return [`-I${join(jvm, jdk, 'include')}`, `-I${join(jvm, jdk, 'include/linux')}`];
}

// The module's own copy of mpv/client.h comes before the system's: the Android build has only it.
const MPV_INCLUDE = join(ANDROID, 'cpp/include');
const CFLAGS = ['-std=c11', '-Wall', '-Werror', `-I${MPV_INCLUDE}`, ...jdkIncludes()];

function names(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1]).sort();
}

describe('the Android glue', () => {
  test('compiles cleanly against the kept mpv/client.h, libmpv\'s own header of client API 2, and jni.h', () => {
    const header = readFileSync(join(MPV_INCLUDE, 'mpv/client.h'), 'utf8');
    expect(header).toMatch(/^\/\* Copyright \(C\) 2017 the mpv developers\n \*\n \* Permission to use, copy, modify, and\/or distribute/);
    expect(header).toMatch(/#define MPV_CLIENT_API_VERSION MPV_MAKE_VERSION\(2, \d+\)/);
    const used = execFileSync('cc', ['-M', ...CFLAGS, GLUE], { encoding: 'utf8' });
    expect(used).toContain(join(MPV_INCLUDE, 'mpv/client.h'));
    expect(used).not.toContain('/usr/include/mpv/');
    expect(() => execFileSync('cc', ['-fsyntax-only', ...CFLAGS, GLUE], { stdio: 'pipe' })).not.toThrow();
  });

  test('the Kotlin module offers every MpvClient call, and each native function has its C side', () => {
    const client = readFileSync(join(ROOT, 'src/platform/engine/mpv_client.ts'), 'utf8');
    const body = client.slice(client.indexOf('export interface MpvClient {'));
    const clientCalls = names(body.slice(0, body.indexOf('\n}')), /^ {2}(\w+)\(/gm);
    const module = readFileSync(join(KOTLIN, 'KivoMpvModule.kt'), 'utf8');
    // And the one call of the engine binding's start-up, made before any handle exists.
    expect(names(module, /AsyncFunction\("(\w+)"\)/g)).toEqual([...clientCalls, 'loadLibrary'].sort());

    const natives = names(readFileSync(join(KOTLIN, 'MpvNative.kt'), 'utf8'), /external fun (\w+)\(/g);
    expect(names(readFileSync(GLUE, 'utf8'), /JNI_FN\((\w+)\)\(/g)).toEqual(natives);
  });
});

// The module's Kotlin against stand-ins for the Android SDK and expo-modules-core (stubs/: only
// what the module uses, each with the real declaration), with the compiler from the npm registry.
describe('the Android module\'s Kotlin', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'kivo-kotlin-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test('compiles against the SDK and Expo stubs at the language level of the app\'s Kotlin', () => {
    const compiler = join(ROOT, 'node_modules/kotlin-compiler');
    // The app's Gradle build takes its Kotlin from React Native's version catalogue.
    const catalogue = readFileSync(join(dirname(require.resolve('react-native/package.json')), 'gradle/libs.versions.toml'), 'utf8');
    const versions = catalogue.slice(catalogue.indexOf('[versions]'), catalogue.indexOf('\n[', catalogue.indexOf('[versions]')));
    const level = /^kotlin = "(\d+\.\d+)\.\d+"$/m.exec(versions)![1];
    const sources = (dir: string) =>
      (readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
        .filter((file) => /\.(kt|java)$/.test(file))
        .map((file) => join(dir, file));
    const args = [
      '-language-version', level,
      '-api-version', level,
      '-classpath', join(compiler, 'lib/kotlinx-coroutines-core-jvm.jar'),
      '-d', out,
      ...sources(join(ANDROID, '../../stubs')),
      ...sources(KOTLIN),
    ];
    const run = spawnSync(join(compiler, 'bin/kotlinc-jvm'), args, { encoding: 'utf8', timeout: 240_000 });
    expect({ status: run.status, errors: run.stderr }).toEqual({ status: 0, errors: expect.not.stringContaining('error:') });
    expect(existsSync(join(out, 'com/tervoni/kivompv/KivoMpvModule.class'))).toBe(true);
  }, 300_000);

  test('decodes the equality corpus as the JavaScript decoders do, malformed sequences included, and scans its elements', () => {
    const cases = [...generatedBodies(20261220, 30_000), ...singleByteBodies(), ...shapeBodies()].map(({ body, type }) => ({
      body,
      type,
      charset: charsetOf(type),
    }));
    const input = Buffer.alloc(4 + cases.reduce((sum, { body, charset }) => sum + 2 + charset.length + 4 + body.length, 0));
    let at = input.writeInt32BE(cases.length, 0);
    for (const { body, charset } of cases) {
      at = input.writeUInt16BE(charset.length, at);
      at += input.write(charset, at, 'latin1');
      at = input.writeInt32BE(body.length, at);
      at += Buffer.from(body).copy(input, at);
    }
    writeFileSync(join(out, 'corpus.bin'), input);
    writeFileSync(join(out, 'DecodeCorpus.java'), DECODE_CORPUS);
    const classpath = `${out}:${join(ROOT, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar')}`;
    execFileSync('java', ['-cp', classpath, join(out, 'DecodeCorpus.java'), join(out, 'corpus.bin'), join(out, 'decoded.bin')], {
      stdio: 'pipe',
      timeout: 120_000,
    });

    const decoded = readFileSync(join(out, 'decoded.bin'));
    let read = 0;
    const mismatches: unknown[] = [];
    const seen = { texts: 0, malformed: 0, written: 0 };
    for (const { body, type, charset } of cases) {
      const kind = decoded.readUInt8(read);
      const value = decoded.readInt32BE(read + 1);
      read += 5;
      let answer: string | number = value;
      let scan: CatalogueScan | null = null;
      if (kind === 0) {
        answer = Buffer.from(decoded.subarray(read, read + 2 * value)).swap16().toString('utf16le');
        read += 2 * value;
        const found = decoded.readInt32BE(read);
        scan = { firstNotObject: decoded.readInt32BE(read + 4), firstTooDeep: decoded.readInt32BE(read + 8), written: new Map() };
        read += 12;
        for (let n = 2; n < found; n += 3, read += 12) {
          scan.written.set(decoded.readInt32BE(read), answer.slice(decoded.readInt32BE(read + 4), decoded.readInt32BE(read + 8)));
        }
        seen.written += (found - 2) / 3;
        // The scan runs on bodies that JSON.parse has read as an array.
        if (isArray(answer) && scanText(scan) !== scanText(scanCatalogueText(answer))) {
          mismatches.push({ type, body: answer, kotlin: scanText(scan), javascript: scanText(scanCatalogueText(answer)) });
        }
      }
      seen[kind === 0 ? 'texts' : 'malformed'] += 1;
      const kotlin = outcome(() => [{ name: decodeWith(() => answer, body, charset), id: '', logo: '', category: '' }]);
      const javascript = outcome(() => [{ name: decodeText(body, type), id: '', logo: '', category: '' }]);
      // The text itself, and what the catalogue reader makes of it against the reader it replaced.
      const kotlinScan = scan;
      const channels = outcome(() =>
        catalogueFromBody(decodeWith(() => answer, body, charset), kotlinScan === null ? null : () => kotlinScan)
          .records()
          .map(fields),
      );
      if (JSON.stringify(kotlin) !== JSON.stringify(javascript) || JSON.stringify(channels) !== JSON.stringify(oldOutcome(body, type))) {
        mismatches.push({ type, body: Buffer.from(body).toString('hex'), kotlin, javascript });
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
    expect(seen.malformed).toBeGreaterThan(2_000);
    expect(seen.texts).toBeGreaterThan(25_000);
    expect(seen.written).toBeGreaterThan(20_000);
  }, 180_000);
});

/** Elements at and far past the nesting limit, and elements that are not objects, by kind. */
function shapeBodies() {
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  return [
    `[{"a":${nest(MAX_NESTING - 2)}},{"n":1.5}]`,
    `[{},{"a":${nest(2 * MAX_NESTING)}},7]`,
    '[ {"a":"]"} , "x", {"n":2.0}]',
    '[{}, true]',
  ].map((text) => ({ body: encodeUtf8(text), type: 'application/json' }));
}

const scanText = ({ written, firstNotObject, firstTooDeep }: CatalogueScan) => JSON.stringify([firstNotObject, firstTooDeep, ...written]);

function isArray(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

// StrictText and CatalogueScan as the module calls them, over a direct buffer (the phone's bytes
// lie in JavaScript's memory): per body, its charset and bytes in; out the malformed offset, or the
// text (UTF-16) and the scan's answer.
const DECODE_CORPUS = `
import com.tervoni.kivompv.StrictText;
import com.tervoni.kivompv.CatalogueScan;
import java.io.*;
import java.nio.ByteBuffer;
public class DecodeCorpus {
  public static void main(String[] args) throws IOException {
    try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(args[0])));
         DataOutputStream out = new DataOutputStream(new BufferedOutputStream(new FileOutputStream(args[1])))) {
      for (int n = in.readInt(); n > 0; n--) {
        byte[] name = new byte[in.readUnsignedShort()];
        in.readFully(name);
        byte[] body = new byte[in.readInt()];
        in.readFully(body);
        ByteBuffer direct = ByteBuffer.allocateDirect(body.length);
        direct.put(body).flip();
        Object decoded = StrictText.decode(direct, new String(name, "ISO-8859-1"));
        if (decoded instanceof Integer) {
          out.writeByte(1);
          out.writeInt((Integer) decoded);
        } else {
          String text = (String) decoded;
          out.writeByte(0);
          out.writeInt(text.length());
          out.writeChars(text);
          int[] found = CatalogueScan.scan(direct, "utf-8".equals(new String(name, "ISO-8859-1")));
          out.writeInt(found.length);
          for (int value : found) out.writeInt(value);
        }
      }
    }
  }
}
`;

// MpvNative's natives as Java sees Kotlin's @JvmStatic members, driving one handle: options,
// observed properties, the on_load hook, every kind of asynchronous write, a load that fails,
// and reads. It prints one line per event or call result.
const HARNESS = `
package com.tervoni.kivompv;
import java.nio.charset.StandardCharsets;
public class MpvNative {
  static native long create();
  static native int setOptionString(long c, byte[] n, byte[] v);
  static native int initialize(long c);
  static native int requestLogMessages(long c, byte[] l);
  static native int observeProperty(long c, long u, byte[] n, byte[] f);
  static native int hookAdd(long c, long u, byte[] n, int p);
  static native int hookContinue(long c, long id);
  static native int commandAsync(long c, long u, byte[][] a);
  static native int setPropertyAsyncFlag(long c, long u, byte[] n, boolean v);
  static native int setPropertyAsyncDouble(long c, long u, byte[] n, double v);
  static native int setPropertyAsyncString(long c, long u, byte[] n, byte[] v);
  static native int setPropertyAsyncStringList(long c, long u, byte[] n, String[] v);
  static native int setPropertyString(long c, byte[] n, byte[] v);
  static native String getProperty(long c, byte[] n, byte[] f);
  static native String waitEvent(long c, double t);
  static native void wakeup(long c);
  static native void terminateDestroy(long c);
  static native int attachSurface(long c, Object surface);
  static native int detachSurface(long c);
  static native boolean javaVmShared();
  static byte[] b(String s) { return s.getBytes(StandardCharsets.UTF_8); }
  static void out(String what, Object value) { System.out.println(what + " " + value); }
  public static void main(String[] args) {
    System.load(args[0]);
    String title = args[1];
    long c = create();
    for (String[] o : new String[][] {{"vo", "null"}, {"ao", "null"}, {"idle", "yes"}, {"ytdl", "no"}, {"load-scripts", "no"}})
      out("status", setOptionString(c, b(o[0]), b(o[1])));
    out("status", initialize(c));
    out("status", requestLogMessages(c, b("error")));
    out("status", observeProperty(c, 1, b("pause"), b("flag")));
    out("status", observeProperty(c, 2, b("volume"), b("double")));
    out("status", hookAdd(c, 3, b("on_load"), 0));
    out("status", setPropertyAsyncString(c, 10, b("title"), b(title)));
    out("status", setPropertyAsyncDouble(c, 11, b("volume"), 42.5));
    out("status", setPropertyAsyncFlag(c, 12, b("pause"), true));
    out("status", setPropertyAsyncStringList(c, 13, b("http-header-fields"), new String[] {"X-A: 1, 2", "X-B: 3"}));
    out("status", setPropertyString(c, b("keep-open"), b("yes")));
    out("status", commandAsync(c, 14, new byte[][] {b("loadfile"), b(args[2])}));
    // Until the load has failed and its error was logged (log lines may come after the end).
    boolean ended = false, logged = false;
    long deadline = System.currentTimeMillis() + 20000;
    while (!(ended && logged) && System.currentTimeMillis() < deadline) {
      String event = waitEvent(c, 0.5);
      if (event == null) continue;
      out("event", event);
      if (event.startsWith("{\\"type\\":\\"hook\\"")) {
        out("status", hookContinue(c, Long.parseLong(event.replaceAll(".*\\"id\\":(\\\\d+).*", "$1"))));
      }
      ended |= event.startsWith("{\\"type\\":\\"end-file\\"");
      logged |= event.startsWith("{\\"type\\":\\"log-message\\"");
    }
    out("get", getProperty(c, b("title"), b("string")));
    out("get", getProperty(c, b("volume"), b("double")));
    out("get", getProperty(c, b("pause"), b("flag")));
    out("get", getProperty(c, b("playlist-count"), b("int64")));
    out("get", getProperty(c, b("no-such-property"), b("string")));
    out("get", getProperty(c, b("pause"), b("no-such-format")));
    // Any object stands in for the android.view.Surface: the glue only holds a reference to it.
    Object surface = new Object();
    out("surface", attachSurface(c, surface) + " " + getProperty(c, b("wid"), b("int64")));
    out("surface", attachSurface(c, new Object()) + " " + getProperty(c, b("wid"), b("int64")));
    out("surface", detachSurface(c) + " " + getProperty(c, b("wid"), b("int64")));
    out("surface", detachSurface(c) + " " + getProperty(c, b("wid"), b("int64")));
    out("surface", attachSurface(c, surface) + " " + getProperty(c, b("wid"), b("int64")));
    // A wait for events ends at once on wakeup (the queue drained first).
    while (waitEvent(c, 0) != null) {}
    new Thread(() -> {
      try { Thread.sleep(300); } catch (InterruptedException e) {}
      wakeup(c);
    }).start();
    long start = System.nanoTime();
    String woken = waitEvent(c, 30);
    out("wakeup", woken + " " + (System.nanoTime() - start) / 1000000);
    out("vm", javaVmShared());
    // Destroyed with a surface attached: the glue drops its reference.
    terminateDestroy(c);
  }
}
`;

describe('the Android glue over real libmpv', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-glue-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('decodes events and values to JSON and carries UTF-8 both ways', () => {
    const lib = join(dir, 'libkivompv.so');
    execFileSync('cc', ['-shared', '-fPIC', ...CFLAGS, '-o', lib, GLUE, '-lmpv'], { stdio: 'pipe' });
    const source = join(dir, 'MpvNative.java');
    writeFileSync(source, HARNESS);
    // Quotes, a backslash, a control character, and characters from two, three and four UTF-8 bytes.
    const title = 'Kivo "TV" \\ \t ä € 😀';
    const missing = join(dir, 'no-such-stream.m3u8');
    const output = execFileSync('java', [source, lib, title, missing], { encoding: 'utf8', timeout: 60_000 });

    const lines = output.trim().split('\n').map((line) => {
      const space = line.indexOf(' ');
      return { kind: line.slice(0, space), text: line.slice(space + 1) };
    });
    expect(lines.filter((l) => l.kind === 'status').map((l) => Number(l.text))).toEqual(Array(17).fill(0));
    for (const line of lines.filter((l) => l.kind !== 'status')) expect(line.text).toMatch(/^[\x20-\x7e]*$/);

    const events = lines.filter((l) => l.kind === 'event').map((l) => JSON.parse(l.text));
    const replies = events.filter((e) => e.type === 'set-property-reply' || e.type === 'command-reply');
    expect(replies).toEqual([10, 11, 12, 13].map((userdata) => ({ type: 'set-property-reply', error: 0, userdata })).concat([
      { type: 'command-reply', error: 0, userdata: 14 },
    ]));
    expect(events).toEqual(
      expect.arrayContaining([
        { type: 'property-change', userdata: 1, name: 'pause', value: true },
        { type: 'property-change', userdata: 2, name: 'volume', value: 42.5 },
        { type: 'start-file', playlistEntryId: 1 },
        { type: 'hook', userdata: 3, name: 'on_load', id: expect.any(Number) },
        { type: 'log-message', prefix: expect.any(String), level: 'error', text: expect.stringMatching(/\n$/), logLevel: 20 },
      ]),
    );
    const end = events.find((e) => e.type === 'end-file');
    expect(end).toEqual({ type: 'end-file', reason: 4, error: expect.any(Number), playlistEntryId: 1 });
    expect(end.error).toBeLessThan(0);

    const gets = lines.filter((l) => l.kind === 'get').map((l) => JSON.parse(l.text));
    expect(gets.slice(0, 4)).toEqual([
      { status: 0, value: title },
      { status: 0, value: 42.5 },
      { status: 0, value: true },
      { status: 0, value: 1 },
    ]);
    for (const failed of gets.slice(4)) expect(failed).toEqual({ status: expect.any(Number), value: null });
    for (const failed of gets.slice(4)) expect(failed.status).toBeLessThan(0);

    // Attach, a refused second attach (the first surface stays), detach twice, attach again.
    const surfaces = lines.filter((l) => l.kind === 'surface').map((l) => {
      const [status, value] = [l.text.slice(0, l.text.indexOf(' ')), l.text.slice(l.text.indexOf(' ') + 1)];
      return { status: Number(status), wid: (JSON.parse(value) as { value: number }).value };
    });
    const wid = surfaces[0].wid;
    expect(wid).not.toBe(0);
    expect(surfaces).toEqual([
      { status: 0, wid },
      { status: expect.any(Number), wid },
      { status: 0, wid: 0 },
      { status: 0, wid: 0 },
      { status: 0, wid: expect.any(Number) },
    ]);
    expect(surfaces[1].status).toBeLessThan(0);
    expect(surfaces[4].wid).not.toBe(0);

    const [event, ms] = lines.find((l) => l.kind === 'wakeup')!.text.split(' ');
    expect(event).toBe('null');
    expect(Number(ms)).toBeGreaterThanOrEqual(250);
    expect(Number(ms)).toBeLessThan(10_000);
    // Debian's FFmpeg is not Android's: the JavaVM hand-off finds nothing to give it to.
    expect(lines.find((l) => l.kind === 'vm')?.text).toBe('false');
  });
});

// The header write of the engine's on_load hook through the glue, from a JVM: the lines come as
// hex of their UTF-16 units, so no locale stands between the test and Java's strings.
const HEADER_HARNESS = `
package com.tervoni.kivompv;
import java.nio.charset.StandardCharsets;
public class MpvNative {
  static native long create();
  static native int setOptionString(long c, byte[] n, byte[] v);
  static native int initialize(long c);
  static native int hookAdd(long c, long u, byte[] n, int p);
  static native int hookContinue(long c, long id);
  static native int commandAsync(long c, long u, byte[][] a);
  static native int setPropertyAsyncStringList(long c, long u, byte[] n, String[] v);
  static native String waitEvent(long c, double t);
  static native void terminateDestroy(long c);
  static byte[] b(String s) { return s.getBytes(StandardCharsets.UTF_8); }
  static String text(String hex) {
    char[] units = new char[hex.length() / 4];
    for (int i = 0; i < units.length; i++) units[i] = (char) Integer.parseInt(hex.substring(4 * i, 4 * i + 4), 16);
    return new String(units);
  }
  public static void main(String[] args) {
    System.load(args[0]);
    String[] lines = new String[args.length - 2];
    for (int i = 0; i < lines.length; i++) lines[i] = text(args[i + 2]);
    long c = create();
    for (String[] o : new String[][] {{"vo", "null"}, {"ao", "null"}, {"ytdl", "no"}, {"load-scripts", "no"}})
      setOptionString(c, b(o[0]), b(o[1]));
    initialize(c);
    hookAdd(c, 1, b("on_load"), 0);
    System.out.println("refused " + setPropertyAsyncStringList(c, 2, b("http-header-fields"), new String[] {"X-A: 1", "X-B: \\u20ac"}));
    commandAsync(c, 3, new byte[][] {b("loadfile"), b(args[1])});
    boolean ended = false;
    long deadline = System.currentTimeMillis() + 20000;
    while (!ended && System.currentTimeMillis() < deadline) {
      String event = waitEvent(c, 0.5);
      if (event == null) continue;
      if (event.startsWith("{\\"type\\":\\"hook\\"")) {
        System.out.println("set " + setPropertyAsyncStringList(c, 4, b("http-header-fields"), lines));
        hookContinue(c, Long.parseLong(event.replaceAll(".*\\"id\\":(\\\\d+).*", "$1")));
      }
      ended = event.startsWith("{\\"type\\":\\"end-file\\"");
    }
    terminateDestroy(c);
  }
}
`;

/** A server that keeps the head of every request as it came, byte for byte, and answers 404. */
async function startHeadRecorder() {
  const heads: Buffer[] = [];
  const server = net.createServer((socket) => {
    let head = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.includes('\r\n\r\n')) {
        heads.push(head.subarray(0, head.indexOf('\r\n\r\n')));
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, heads, close: () => server.close() };
}

describe('the stream\'s header lines through the glue', () => {
  let dir: string;
  let recorder: Awaited<ReturnType<typeof startHeadRecorder>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-glue-'));
    recorder = await startHeadRecorder();
  });
  afterAll(() => {
    recorder.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('reach the wire as the same bytes as from the Node binding: one byte a character', async () => {
    const headers = new Map([
      ['Referer', 'http://tv.example:9000/'],
      ['Authorization', 'Bearer tok3n-é-Ø-ÿ-\u0085, x'],
    ]);
    const lines = [...headers].map(([name, value]) => `${name}: ${value}`);
    const url = `${recorder.url}/proxy/a/video.m3u8?session=s`;

    installPlatform({
      wakeLock: { activate: async () => undefined, deactivate: async () => undefined },
      lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => undefined }) },
    });
    await nodeEngine.initialise();
    const engine = nodeEngine.create();
    nodeEngine.createVideoSurface(engine);
    try {
      await engine.open({ url, headers });
      const deadline = Date.now() + 20_000;
      while (recorder.heads.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    } finally {
      await engine.release();
      uninstallPlatform();
    }

    const lib = join(dir, 'libkivompv.so');
    execFileSync('cc', ['-shared', '-fPIC', ...CFLAGS, '-o', lib, GLUE, '-lmpv'], { stdio: 'pipe' });
    const source = join(dir, 'MpvNative.java');
    writeFileSync(source, HEADER_HARNESS);
    const hex = (line: string) => [...line].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
    const { stdout } = await promisify(execFile)('java', [source, lib, url, ...lines.map(hex)], { encoding: 'utf8', timeout: 60_000 });
    // A line holding a character that is no byte is refused, never sent with a stand-in for it.
    expect(stdout.trim().split('\n')).toEqual(['refused -4', 'set 0']);

    const ours = (head: Buffer) =>
      head.toString('latin1').split('\r\n').filter((line) => headers.has(line.slice(0, line.indexOf(':'))));
    const [fromNode, fromJvm] = recorder.heads.map(ours);
    expect(recorder.heads).toHaveLength(2);
    expect(fromJvm).toEqual(fromNode);
    expect(fromNode.map((line) => Buffer.from(line, 'latin1'))).toEqual(lines.map((line) => Buffer.from(line, 'latin1')));
  }, 90_000);
});
