import { startServer } from './server.ts';
import { serverLog } from './server_log.ts';
import { readSettingsFromEnvironment } from './settings.ts';
import { stopOnSignals } from './stop_on_signals.ts';
import { DatabaseUnavailableError } from './store/open_store.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnvironment();
  const server = await startServer(settings);
  serverLog.info(`Velmora server listening on ${server.baseUrl} (data in ${settings.dataDirectory})`);
  stopOnSignals(server);
}

// A database that cannot be reached ends the process with 69 (EX_UNAVAILABLE), so that a supervisor can
// tell it from a wrong setting (1) and retry later.
const databaseUnavailableExitCode = 69;

main().catch((error: unknown) => {
  serverLog.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof DatabaseUnavailableError ? databaseUnavailableExitCode : 1);
});
