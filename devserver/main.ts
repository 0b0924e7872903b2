// `npm run backend [-- --generated N [--categories K]] [--network PROFILE]`: the development backend
// on 127.0.0.1:9000 (or $KIVO_BACKEND_PORT) until Ctrl-C; with --generated, a catalogue of N made-up
// channels in K categories (12 unless given); with --network, that port is a shaped link (wifi, 4g,
// 4g-weak, 3g, dip, each also delivering in bursts as <profile>-bursty) shared by all who connect,
// the backend itself on a free port behind it.
import { describeLink, isLinkProfile, LINK_PROFILES } from './link';
import { startDevServer } from './server';

const MAX_GENERATED = 1_000_000;

function count(args: string[], flag: string, min: number, max: number): number | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const size = Number(args[at + 1]);
  if (!Number.isInteger(size) || size < min || size > max) {
    throw new Error(`${flag} takes a count from ${min} to ${max}`);
  }
  return size;
}

async function main(): Promise<void> {
  const port = Number(process.env.KIVO_BACKEND_PORT ?? 9000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad KIVO_BACKEND_PORT: ${port}`);
  const args = process.argv.slice(2);
  const generated = count(args, '--generated', 0, MAX_GENERATED);
  const categories = count(args, '--categories', 1, MAX_GENERATED);
  const network = args.includes('--network') ? args[args.indexOf('--network') + 1] ?? '' : null;
  if (network !== null && !isLinkProfile(network)) {
    throw new Error(`--network takes one of ${Object.keys(LINK_PROFILES).join(', ')}`);
  }
  const server = await startDevServer({
    port: network === null ? port : 0,
    catalogue: generated === undefined ? 'default' : { generated, categories },
    // Absolute addresses in the catalogue lead through the link.
    publicUrl: network === null || port === 0 ? undefined : `http://127.0.0.1:${port}`,
  });
  if (network === null) console.log(`Kivo TV development backend on ${server.url}`);
  else {
    const link = await server.openLink(LINK_PROFILES[network], port);
    console.log(`Kivo TV development backend on ${link.url} (link ${network}: ${describeLink(LINK_PROFILES[network])}; unshaped on ${server.url})`);
  }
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
