import { ApiException } from '../auth/api_exception.ts';
import { GraphUsageError } from './graph_errors.ts';

/** How an entry whose construction failed is built again on its own. */
export interface RetryPolicy {
  /** Automatic rebuilds after the first failure; then the entry stays failed until rebuilt or invalidated. */
  readonly maxRetries: number;
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  /** False for failures that another attempt cannot mend. */
  readonly isRetryable: (error: unknown) => boolean;
}

/**
 * Failures of the program rather than of the world: a missing session, a misused graph, a type
 * or reference error. Trying again would only fail again.
 */
export function isProgrammingError(error: unknown): boolean {
  if (error instanceof ApiException) return error.code === 'authentication_required';
  return (
    error instanceof GraphUsageError ||
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError
  );
}

export const defaultRetryPolicy: RetryPolicy = {
  maxRetries: 10,
  initialDelayMs: 200,
  maxDelayMs: 6400,
  isRetryable: (error) => !isProgrammingError(error),
};

/** The wait before retry number `attempt` (0 for the first): doubling from the initial delay, capped. */
export function retryDelay(policy: RetryPolicy, attempt: number): number {
  return Math.min(policy.initialDelayMs * 2 ** attempt, policy.maxDelayMs);
}
