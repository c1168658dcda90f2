import { readSettingsFromEnvironment } from './settings.ts';
import { startServer } from './server.ts';
import { stopOnSignals } from './stop_on_signals.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnvironment();
  const server = await startServer(settings);
  console.log(`Velmora server listening on ${server.baseUrl} (data in ${settings.dataDirectory})`);
  stopOnSignals(server);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
