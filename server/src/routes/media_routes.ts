import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';
import { ApiError, fieldMessages, messages, validationError } from '../http/api_error.ts';
import { photoBodyLimit } from '../http/http_setup.ts';
import { releaseDigests } from '../media/file_collection.ts';
import { BodyTooLargeError } from '../media/media_files.ts';
import { type ReceivedFile } from '../media/media_store.ts';
import { type StoreTransaction } from '../store/server_store.ts';
import { isPhotoVariant } from '../sync/entity_types.ts';

const digestHeader = 'x-content-sha256';
const digestPattern = /^[0-9a-fA-F]{64}$/;
const mediaTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

const tooLarge = () => new ApiError(413, 'payload_too_large', messages.payloadTooLarge);

interface Params {
  photoId: string;
  variant: string;
}

// Only picture types are answered with their own type; anything else goes out as plain bytes.
function storedContentType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return mediaTypePattern.test(type) ? type : 'application/octet-stream';
}

function servedContentType(stored: string): string {
  return stored.startsWith('image/') && stored !== 'image/svg+xml' ? stored : 'application/octet-stream';
}

async function photoProject(tx: StoreTransaction, photoId: string): Promise<string | undefined> {
  const record = await tx.record('photo', photoId);
  return record && record.operation === 'upsert' ? record.projectId : undefined;
}

export function registerMediaRoutes(
  app: FastifyInstance,
  context: ServerContext,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  const { store, media } = context;

  app.register(async (scope) => {
    // The body stays unread until the route takes it: a stranger is answered before any byte of it.
    scope.addContentTypeParser('*', (_request, body, done) => done(null, body));
    scope.addHook('onRequest', async (request) => {
      await caller(request);
    });

    scope.put<{ Params: Params }>('/v1/photos/:photoId/files/:variant', async (request, reply) => {
      const who = await caller(request);
      const { photoId, variant } = request.params;
      if (!isPhotoVariant(variant)) throw new ApiError(400, 'invalid_variant', messages.invalidVariant);
      const claimed = request.headers[digestHeader];
      if (typeof claimed !== 'string' || !digestPattern.test(claimed)) {
        throw validationError({ 'X-Content-SHA256': fieldMessages.digestExpected });
      }
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > photoBodyLimit) throw tooLarge();
      const userId = who.user.id;

      const checkAccessAndQuota = async (tx: StoreTransaction, sizeBytes: number) => {
        const projectId = await photoProject(tx, photoId);
        if (!projectId) throw new ApiError(404, 'photo_not_found', messages.photoNotFound);
        if (!(await tx.membership(projectId, userId))) throw new ApiError(403, 'forbidden', messages.projectForbidden);
        const previous = await tx.photoFile(photoId, variant);
        const replaced = previous && previous.uploaderId === userId ? previous.sizeBytes : 0;
        if ((await tx.storageUsedBy(userId)) - replaced + sizeBytes > context.settings.quotaBytes) {
          throw new ApiError(413, 'quota_exceeded', messages.quotaExceeded);
        }
        return previous;
      };
      // Checked before the bytes are taken (with the announced size), and again once they are on disk.
      await store.read((tx) => checkAccessAndQuota(tx, declared));

      const digest = claimed.toLowerCase();
      media.pin(digest);
      let stored = false;
      let replaced: string | undefined;
      let sizeBytes = 0;
      let received: ReceivedFile | undefined;
      try {
        const body = request.body as AsyncIterable<Buffer> | undefined;
        try {
          received = await media.receive(body ?? [], digest, photoBodyLimit);
        } catch (error) {
          // The rest of the body is not read: the connection closes after the answer.
          reply.header('connection', 'close');
          throw error instanceof BodyTooLargeError ? tooLarge() : error;
        }
        sizeBytes = received.sizeBytes;
        if (received.digest !== digest) throw new ApiError(400, 'checksum_mismatch', messages.checksumMismatch);
        const file = received;
        await store.transaction(async (tx) => {
          // Checked again: access or quota may have changed while the file was written.
          const previous = await checkAccessAndQuota(tx, sizeBytes);
          // Kept inside the writing transaction: no deletion of the digest (in any process) can fall
          // between the file being in place and its reference committing.
          await file.keep();
          await tx.putPhotoFile({
            photoId,
            variant,
            digest,
            sizeBytes,
            contentType: storedContentType(request.headers['content-type']),
            uploaderId: userId,
            uploadedAt: context.now().getTime(),
          });
          if (previous && previous.digest !== digest) replaced = previous.digest;
        });
        stored = true;
      } finally {
        await received?.drop();
        media.unpin(digest);
        if (!stored) await releaseDigests(store, media, [digest]);
      }
      // The replaced file goes only now that the new reference has committed.
      if (replaced) await releaseDigests(store, media, [replaced]);
      return { photoId, variant, sha256: digest, sizeBytes };
    });
  });

  app.get<{ Params: Params }>('/v1/photos/:photoId/files/:variant', async (request, reply) => {
    const who = await caller(request);
    const { photoId, variant } = request.params;
    if (!isPhotoVariant(variant)) throw new ApiError(400, 'invalid_variant', messages.invalidVariant);
    // A photo of a project the caller cannot read is answered like a missing file.
    const file = await store.read(async (tx) => {
      const projectId = await photoProject(tx, photoId);
      if (!projectId || !(await tx.membership(projectId, who.user.id))) return undefined;
      return tx.photoFile(photoId, variant);
    });
    const notFound = new ApiError(404, 'media_not_found', messages.mediaNotFound);
    if (!file) throw notFound;
    const size = await media.size(file.digest);
    if (size === undefined) throw notFound;
    return reply
      .headers({
        'content-type': servedContentType(file.contentType),
        'content-length': String(size),
        'x-content-sha256': file.digest,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-cache',
        etag: `"${file.digest}"`,
      })
      .send(media.read(file.digest));
  });
}
