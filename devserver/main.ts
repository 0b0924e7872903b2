// `npm run backend`: the development backend on 127.0.0.1:9000 (or $KIVO_BACKEND_PORT) until Ctrl-C.
import { startDevServer } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.KIVO_BACKEND_PORT ?? 9000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad KIVO_BACKEND_PORT: ${port}`);
  const server = await startDevServer({ port });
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
