/**
 * The process's own lines: that it listens, that it stops, and a failure that ends it. They go to
 * stdout and stderr as plain text (supervisors and the process tests read them there), apart from
 * the request log Fastify writes when a log level is set.
 */
export const serverLog = {
  info(line: string): void {
    console.log(line);
  },
  error(failure: unknown): void {
    console.error(failure);
  },
};
