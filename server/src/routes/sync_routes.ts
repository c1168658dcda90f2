import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';
import { fieldMessages, validationError } from '../http/api_error.ts';
import { BodyFields } from '../http/body_fields.ts';
import { isWellFormedText } from '../http/text_checks.ts';
import { releaseDigests } from '../media/file_collection.ts';
import { type PushLookAhead, type StoreTransaction, TransactionAbortedError } from '../store/server_store.ts';
import { type ChangePage, parseCursor, readChanges } from '../sync/change_feed.ts';
import { changesJson } from '../sync/change_records.ts';
import { applyMutation, type PushedMutation, pushPlan, type PushScope } from '../sync/sync_engine.ts';

const maxMutationsPerRequest = 1000;
const mutationsPerTransaction = 100;
const unappliedMessage = 'Не удалось применить изменение на сервере';

function readMutations(items: unknown[]): PushedMutation[] {
  const errors: Record<string, string> = {};
  const mutations: PushedMutation[] = [];
  if (items.length > maxMutationsPerRequest) {
    throw validationError({ mutations: fieldMessages.tooManyMutations(maxMutationsPerRequest) });
  }
  items.forEach((item, index) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      errors[`mutations[${index}]`] = fieldMessages.objectExpected;
      return;
    }
    const object = item as Record<string, unknown>;
    const mutationId = object.mutationId;
    if (typeof mutationId !== 'string' || mutationId.trim() === '' || mutationId.length > 200 || !isWellFormedText(mutationId)) {
      errors[`mutations[${index}].mutationId`] = fieldMessages.nonEmptyStringExpected;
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
  app.post('/v1/sync', async (request, reply) => {
    const who = await caller(request);
    const fields = new BodyFields(request.body);
    const deviceId = fields.string('deviceId', { maxLength: 200 });
    const cursorText = fields.string('cursor', { allowEmpty: true, maxLength: 64 });
    const items = fields.array('mutations');
    // Asked by a device whose data was restored: its own writes come back too (see the change feed).
    const includeOwnChanges = fields.raw('includeOwnChanges') === true;
    fields.check();
    const cursor = parseCursor(cursorText);
    if (!cursor) throw validationError({ cursor: fieldMessages.unknownCursor });
    const mutations = readMutations(items);

    const identity = { userId: who.user.id, deviceId };
    const now = context.now().getTime();
    // Each mutation applies whole or not at all, in the order sent, and the answer's changes already
    // follow them. A device pushes up to 100 at a time, in one transaction; a longer push is
    // committed 100 at a time, so that it never holds the database (and every other request) for
    // long. A retry after a failure midway replays the committed ones.
    const scope: PushScope = { maxRecordBytes: context.settings.maxRecordBytes, releasedDigests: new Set() };
    // The chunk's mutations are first applied under one savepoint. Should any of them fail, that
    // savepoint is rolled back and the chunk applied again one savepoint per mutation, so that the
    // failing one alone is refused: the state it started from is the same, and so are the answers
    // of the mutations before it. Under the one savepoint a replayed mutation may be found only when
    // its result fails to save (see `resultsUnread`): that too sends the chunk the careful way.
    // Results are kept as the JSON text the answer carries.
    const applyChunk = async (tx: StoreTransaction, chunk: PushedMutation[], lookAhead: PushLookAhead): Promise<string[]> => {
      const first = await tx.lookAhead({ ...lookAhead, resultsMayStayUnread: true, recordsMayStayUnread: true });
      // A retry sends again what was committed, from its first mutation on: that one tells.
      const retried = first.resultsUnread === true && (await tx.mutationResult(identity.userId, chunk[0]!.mutationId)) !== undefined;
      if (!retried) {
        try {
          return await tx.savepoint(async () => {
            const applied: string[] = [];
            for (const mutation of chunk) applied.push(await applyMutation(tx, scope, identity, mutation, now, first));
            return applied;
          });
        } catch (error) {
          if (error instanceof TransactionAbortedError) throw error;
        }
      }
      // Looked up again: the look-ups followed the writes that were just undone.
      const known = await tx.lookAhead(lookAhead);
      const applied: string[] = [];
      for (const mutation of chunk) {
        try {
          applied.push(await tx.savepoint(() => applyMutation(tx, scope, identity, mutation, now, known)));
        } catch (error) {
          if (error instanceof TransactionAbortedError) throw error;
          request.log.error({ err: error, mutationId: mutation.mutationId }, 'mutation failed');
          applied.push(JSON.stringify({ mutationId: mutation.mutationId, status: 'rejected', code: 'internal_error', message: unappliedMessage }));
        }
      }
      return applied;
    };
    const results: string[] = [];
    let page: ChangePage | undefined;
    let next = 0;
    do {
      const chunk = mutations.slice(next, next + mutationsPerTransaction);
      next += chunk.length;
      const last = next >= mutations.length;
      // An exchange without mutations only reads: it takes no write lock. A push locks only what its
      // mutations name, and reads their look-ups ahead.
      const plan = pushPlan(identity, chunk);
      const exchange = async (tx: StoreTransaction): Promise<ChangePage | undefined> => {
        if (chunk.length > 0) results.push(...(await applyChunk(tx, chunk, plan.lookAhead)));
        if (!last) return undefined;
        return readChanges(tx, {
          ...identity,
          cursor,
          includeOwn: includeOwnChanges,
          limit: context.settings.syncPageSize,
          maxBytes: context.settings.syncPageBytes,
        });
      };
      page = mutations.length === 0 ? await context.store.read(exchange) : await context.store.transaction(exchange, plan.scope);
    } while (!page);
    await releaseDigests(context.store, context.media, scope.releasedDigests);
    // Stored payloads are JSON text already; they go out as they are instead of being parsed again.
    const body =
      `{"results":[${results.join(',')}],"changes":${changesJson(page.changes)},` +
      `"nextCursor":${JSON.stringify(page.nextCursor)},"hasMore":${page.hasMore}}`;
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
