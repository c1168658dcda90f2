import { createHash } from 'node:crypto';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type AuthenticatedCaller } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';
import { ApiError, messages, validationError } from '../http/api_error.ts';
import { addRawBodyParser } from '../http/http_setup.ts';
import { releaseDigests } from '../media/file_collection.ts';
import { type StoreTransaction } from '../store/server_store.ts';
import { isPhotoVariant } from '../sync/entity_types.ts';

const digestHeader = 'x-content-sha256';
const digestPattern = /^[0-9a-fA-F]{64}$/;
const mediaTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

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
    addRawBodyParser(scope);

    scope.put<{ Params: Params }>('/v1/photos/:photoId/files/:variant', async (request) => {
      const who = await caller(request);
      const { photoId, variant } = request.params;
      if (!isPhotoVariant(variant)) throw new ApiError(400, 'invalid_variant', messages.invalidVariant);
      const claimed = request.headers[digestHeader];
      if (typeof claimed !== 'string' || !digestPattern.test(claimed)) {
        throw validationError({ 'X-Content-SHA256': 'Ожидается SHA-256 из 64 шестнадцатеричных цифр' });
      }
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const userId = who.user.id;

      const checkAccessAndQuota = async (tx: StoreTransaction) => {
        const projectId = await photoProject(tx, photoId);
        if (!projectId) throw new ApiError(404, 'photo_not_found', messages.photoNotFound);
        if (!(await tx.membership(projectId, userId))) throw new ApiError(403, 'forbidden', messages.projectForbidden);
        const previous = await tx.photoFile(photoId, variant);
        const replaced = previous && previous.uploaderId === userId ? previous.sizeBytes : 0;
        if ((await tx.storageUsedBy(userId)) - replaced + bytes.length > context.settings.quotaBytes) {
          throw new ApiError(413, 'quota_exceeded', messages.quotaExceeded);
        }
        return previous;
      };

      const digest = createHash('sha256').update(bytes).digest('hex');
      if (digest !== claimed.toLowerCase()) throw new ApiError(400, 'checksum_mismatch', messages.checksumMismatch);
      await store.transaction(checkAccessAndQuota);

      media.pin(digest);
      let stored = false;
      let replaced: string | undefined;
      try {
        await media.write(digest, bytes);
        await store.transaction(async (tx) => {
          // Checked again: access or quota may have changed while the file was written.
          const previous = await checkAccessAndQuota(tx);
          await tx.putPhotoFile({
            photoId,
            variant,
            digest,
            sizeBytes: bytes.length,
            contentType: storedContentType(request.headers['content-type']),
            uploaderId: userId,
            uploadedAt: context.now().getTime(),
          });
          if (previous && previous.digest !== digest) replaced = previous.digest;
        });
        stored = true;
      } finally {
        media.unpin(digest);
        if (!stored) await releaseDigests(store, media, [digest]);
      }
      // The replaced file goes only now that the new reference has committed.
      if (replaced) await releaseDigests(store, media, [replaced]);
      return { photoId, variant, sha256: digest, sizeBytes: bytes.length };
    });
  });

  app.get<{ Params: Params }>('/v1/photos/:photoId/files/:variant', async (request, reply) => {
    const who = await caller(request);
    const { photoId, variant } = request.params;
    if (!isPhotoVariant(variant)) throw new ApiError(400, 'invalid_variant', messages.invalidVariant);
    // A photo of a project the caller cannot read is answered like a missing file.
    const file = await store.transaction(async (tx) => {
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
