/*
 * Answers who the caller is and how much storage they use.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';

export function registerMeRoutes(
  app: FastifyInstance,
  context: ServerContext,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  app.get('/v1/me', async (request) => {
    const who = await caller(request);
    // Queried on each request, whereas the quota comes from the settings and is the same for every
    // account.
    const storageUsedBytes = await context.store.read((tx) => tx.storageUsedBy(who.user.id));
    return {
      user: { id: who.user.id, email: who.user.email },
      storageUsedBytes,
      quotaBytes: context.settings.quotaBytes,
    };
  });
}
