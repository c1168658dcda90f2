import { readSettingsFromEnvironment } from './settings.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnvironment();
  const server = await startServer(settings);
  console.log(`Velmora server listening on ${server.baseUrl} (data in ${settings.dataDirectory})`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
