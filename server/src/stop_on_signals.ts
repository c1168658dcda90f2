import { type RunningServer } from './server.ts';
import { serverLog } from './server_log.ts';

/** How often the process checks that whoever started it is still there. */
const parentCheckMilliseconds = 1_000;

/**
 * Closes the server once on SIGINT or SIGTERM, then ends the process (non-zero when closing failed).
 * Requests in flight finish first. A process whose parent went away (the shell or npm that started
 * it was killed without passing the signal on) stops the same way instead of serving on alone.
 */
export function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentWatch);
    serverLog.info(`${reason}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        serverLog.error(error);
        process.exit(1);
      },
    );
  };
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) stop('parent process ended');
  }, parentCheckMilliseconds);
  parentWatch.unref();
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}
