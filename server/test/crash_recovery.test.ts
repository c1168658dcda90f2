import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { photoPayload, projectPayload, remove, upsert } from './support/payloads.ts';
import { ServerProcess } from './support/server_process.ts';

// A seeded generator, so a failing round can be told apart and replayed.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Session {
  token: string;
  deviceId: string;
}

async function call(baseUrl: string, method: string, urlPath: string, token: string, body?: unknown, headers: Record<string, string> = {}) {
  const isBytes = body instanceof Uint8Array;
  const response = await fetch(baseUrl + urlPath, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined && !isBytes ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : isBytes ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

// One worker's cycle, repeated until the server dies under it: ten photos, their files, a new
// version of half of the originals, then the ten deleted in one exchange.
async function churn(baseUrl: string, session: Session, projectId: string, random: () => number): Promise<void> {
  for (;;) {
    const photos = Array.from({ length: 10 }, () => ({ id: randomUUID(), bytes: randomBytes(1024 + Math.floor(random() * 8192)) }));
    const created = await call(baseUrl, 'POST', '/v1/sync', session.token, {
      deviceId: session.deviceId,
      cursor: '999999999',
      mutations: photos.map((photo) => upsert('photo', photo.id, photoPayload(projectId, randomUUID(), photo.bytes))),
    });
    if (created.status !== 200) throw new Error(`push answered ${created.status}`);
    for (const [index, photo] of photos.entries()) {
      for (const [variant, bytes] of [
        ['original', photo.bytes],
        ['thumbnail', photo.bytes.subarray(0, 512)],
        ...(index % 2 === 0 ? [['original', randomBytes(2048)] as const] : []),
      ] as const) {
        await call(baseUrl, 'PUT', `/v1/photos/${photo.id}/files/${variant}`, session.token, bytes, {
          'content-type': 'image/jpeg',
          'x-content-sha256': createHash('sha256').update(bytes).digest('hex'),
        });
      }
    }
    await call(baseUrl, 'POST', '/v1/sync', session.token, {
      deviceId: session.deviceId,
      cursor: '999999999',
      mutations: photos.map((photo, index) => remove('photo', photo.id, created.json.results[index].serverRevision)),
    });
  }
}

/** Live photos whose recorded file is missing or holds other bytes, and files nothing references. */
function inspect(dataDirectory: string): { broken: string[]; unreferenced: string[]; livePhotoFiles: number } {
  const db = new Database(path.join(dataDirectory, 'velmora.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT f.photo_id, f.variant, f.digest FROM photo_files f
         JOIN records r ON r.entity_type = 'photo' AND r.entity_id = f.photo_id AND r.operation = 'upsert'`,
      )
      .all() as Array<{ photo_id: string; variant: string; digest: string }>;
    const broken: string[] = [];
    for (const row of rows) {
      const file = path.join(dataDirectory, 'media', row.digest.slice(0, 2), row.digest);
      if (!existsSync(file)) broken.push(`${row.photo_id}/${row.variant}: missing`);
      else if (createHash('sha256').update(readFileSync(file)).digest('hex') !== row.digest) broken.push(`${row.photo_id}/${row.variant}: wrong bytes`);
    }
    const referenced = new Set((db.prepare('SELECT DISTINCT digest FROM photo_files').all() as Array<{ digest: string }>).map((row) => row.digest));
    const media = path.join(dataDirectory, 'media');
    const unreferenced = readdirSync(media).flatMap((folder) => readdirSync(path.join(media, folder)).filter((name) => !referenced.has(name)));
    return { broken, unreferenced, livePhotoFiles: rows.length };
  } finally {
    db.close();
  }
}

describe('photo files through kill -9', () => {
  let dataDirectory: string;
  beforeAll(async () => {
    dataDirectory = await mkdtemp(path.join(tmpdir(), 'velmora-crash-'));
  });
  afterAll(async () => rm(dataDirectory, { recursive: true, force: true }));

  it('keeps every live photo file whole across 24 kills during deletes and replacements, and collects the leftovers at start-up', async () => {
    let server = await ServerProcess.start(dataDirectory);
    const register = await fetch(`${server.baseUrl}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${randomUUID()}@example.ru`, password: 'correct horse battery', deviceId: 'crash-device', deviceName: 'test' }),
    });
    const token = ((await register.json()) as { accessToken: string }).accessToken;
    const session = { token, deviceId: 'crash-device' };
    const projectId = randomUUID();
    await call(server.baseUrl, 'POST', '/v1/sync', token, { deviceId: 'other', cursor: '0', mutations: [upsert('project', projectId, projectPayload())] });

    const problems: string[] = [];
    let livePhotoFiles = 0;
    for (let round = 1; round <= 24; round += 1) {
      const random = generator(round);
      const workers = Array.from({ length: 4 }, () => churn(server.baseUrl, session, projectId, random).catch(() => undefined));
      await new Promise((resolve) => setTimeout(resolve, 150 + random() * 500));
      await server.kill();
      await Promise.all(workers);
      const found = inspect(dataDirectory);
      livePhotoFiles += found.livePhotoFiles;
      problems.push(...found.broken.map((problem) => `round ${round}: ${problem}`));
      server = await ServerProcess.start(dataDirectory);
    }
    await server.stop();

    expect(problems).toEqual([]);
    // The rounds did hit live photos with files, and the last start-up left no unreferenced file.
    expect(livePhotoFiles).toBeGreaterThan(0);
    expect(inspect(dataDirectory).unreferenced).toEqual([]);
  }, 300_000);
});
