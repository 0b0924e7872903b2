// `npm run backend [-- --generated N]`: the development backend on 127.0.0.1:9000 (or
// $KIVO_BACKEND_PORT) until Ctrl-C; with --generated, a catalogue of N made-up channels.
import { startDevServer } from './server';

const MAX_GENERATED = 1_000_000;

function generatedSize(args: string[]): number | undefined {
  const at = args.indexOf('--generated');
  if (at < 0) return undefined;
  const size = Number(args[at + 1]);
  if (!Number.isInteger(size) || size < 0 || size > MAX_GENERATED) {
    throw new Error(`--generated takes a channel count from 0 to ${MAX_GENERATED}`);
  }
  return size;
}

async function main(): Promise<void> {
  const port = Number(process.env.KIVO_BACKEND_PORT ?? 9000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad KIVO_BACKEND_PORT: ${port}`);
  const generated = generatedSize(process.argv.slice(2));
  const server = await startDevServer({
    port,
    catalogue: generated === undefined ? 'default' : { generated },
  });
  console.log(`Kivo TV development backend on ${server.url}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
