// `npm start`: the web build of the app (made when missing or stale), then the server with its
// embedded database under ./data, the API under /v1 and the app at /.
import { DatabaseUnavailableError, readSettingsFromEnvironment, startServer, stopOnSignals } from '@velmora/server';

import { ensureWebBuild } from './web_build.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnvironment();
  const webDirectory = settings.webDirectory ?? (await ensureWebBuild((line) => console.log(line)));
  const server = await startServer({ ...settings, webDirectory });
  console.log(`Velmora is running at ${server.baseUrl}/ (API under /v1, data in ${settings.dataDirectory})`);
  stopOnSignals(server);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // As the server's own entry point: 69 when PostgreSQL (VELMORA_DATABASE_URL) cannot be reached.
  process.exit(error instanceof DatabaseUnavailableError ? 69 : 1);
});
