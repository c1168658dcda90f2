/** A misuse of the service graph (a cycle, an entry read after teardown, an unset start-up input). */
export class GraphUsageError extends Error {
  override readonly name = 'GraphUsageError';
}
