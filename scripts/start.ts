// `npm start`: the web build of the app (made when missing or stale), then the server with its
// embedded database under ./data, the API under /v1 and the app at /.
import { readSettingsFromEnvironment, startServer } from '@velmora/server';

import { ensureWebBuild } from './web_build.ts';

async function main(): Promise<void> {
  const settings = readSettingsFromEnvironment();
  const webDirectory = settings.webDirectory ?? (await ensureWebBuild((line) => console.log(line)));
  const server = await startServer({ ...settings, webDirectory });
  console.log(`Velmora is running at ${server.baseUrl}/ (API under /v1, data in ${settings.dataDirectory})`);
  let stopping = false;
  const stop = (signal: string): void => {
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
