import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type AuthenticatedCaller } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';
import { validationError } from '../http/api_error.ts';
import { BodyFields } from '../http/body_fields.ts';
import { parseCursor, readChanges } from '../sync/change_feed.ts';
import { applyMutation, type PushedMutation } from '../sync/sync_engine.ts';
import { type MutationResult } from '../sync/sync_results.ts';

const maxMutationsPerRequest = 1000;

function readMutations(items: unknown[]): PushedMutation[] {
  const errors: Record<string, string> = {};
  const mutations: PushedMutation[] = [];
  if (items.length > maxMutationsPerRequest) {
    throw validationError({ mutations: `Не более ${maxMutationsPerRequest} изменений в одном запросе` });
  }
  items.forEach((item, index) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      errors[`mutations[${index}]`] = 'Ожидается объект';
      return;
    }
    const object = item as Record<string, unknown>;
    const mutationId = object.mutationId;
    if (typeof mutationId !== 'string' || mutationId.trim() === '' || mutationId.length > 200) {
      errors[`mutations[${index}].mutationId`] = 'Ожидается непустая строка';
      return;
    }
    mutations.push({
      mutationId,
      entityType: object.entityType,
      entityId: object.entityId,
      operation: object.operation,
      baseServerRevision: object.baseServerRevision,
      payload: object.payload,
    });
  });
  if (Object.keys(errors).length > 0) throw validationError(errors);
  return mutations;
}

export function registerSyncRoutes(
  app: FastifyInstance,
  context: ServerContext,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  app.post('/v1/sync', async (request) => {
    const who = await caller(request);
    const fields = new BodyFields(request.body);
    const deviceId = fields.string('deviceId', { maxLength: 200 });
    const cursorText = fields.string('cursor', { allowEmpty: true, maxLength: 64 });
    const items = fields.array('mutations');
    fields.check();
    const cursor = parseCursor(cursorText);
    if (!cursor) throw validationError({ cursor: 'Неизвестная позиция синхронизации' });
    const mutations = readMutations(items);

    const identity = { userId: who.user.id, deviceId };
    const results: MutationResult[] = [];
    // One transaction per mutation: each applies whole or not at all, in the order sent.
    for (const mutation of mutations) {
      results.push(
        await context.store.transaction((tx) =>
          applyMutation(tx, context.media, identity, mutation, context.now().getTime()),
        ),
      );
    }
    const page = await context.store.transaction((tx) =>
      readChanges(tx, { ...identity, cursor, limit: context.settings.syncPageSize }),
    );
    return { results, changes: page.changes, nextCursor: page.nextCursor, hasMore: page.hasMore };
  });
}
