/*
 * Runs the API client and the sign-in controller over real HTTP against a local server that gives
 * whatever answer a test scripts: broken bodies, wrong JSON types, torn connections and plain
 * refusals. A test assigns `reply`, builds a stack over the shared temporary platform, makes its
 * calls, and then checks the error, the controller state or the requests the double recorded.
 * `reply` is not reset between tests, so a test that expects an answer has to assign it before the
 * first call. The last group checks the classifier of network failures on hand-made errors, with
 * no server involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, ResponseFormatError } from '../../src/auth/api_exception.ts';
import { serverUnreachableMessage } from '../../src/auth/auth_controller.ts';
import { AuthStatus } from '../../src/auth/auth_models.ts';
import { isNetworkFailure, NetworkError } from '../../src/platform/http.ts';
import { type HttpDouble, jsonReply, type ScriptedReply, startHttpDouble } from '../support/http_double.ts';
import { authStack, sampleSession, sessionJson, tempPlatform } from './auth_fixture.ts';

type Temp = Awaited<ReturnType<typeof tempPlatform>>;

let temp: Temp;
/**
 * Null once a test has closed the double itself; `afterEach` then has nothing left to close.
 */
let double: HttpDouble | null = null;
let reply: (path: string, method: string) => ScriptedReply;

beforeEach(async () => {
  temp = await tempPlatform();
  // The arrow looks up `reply` at each request rather than capturing its value, so a test can swap
  // the script between two calls on the same server.
  double = await startHttpDouble((request) => reply(request.path, request.method));
});

afterEach(async () => {
  await double?.close();
  double = null;
  await temp.cleanup();
});

/**
 * Puts a session straight on the client instead of signing in. Its access token has an hour left,
 * so the first request goes out as it is, without a renewal before it that would use up the
 * scripted answer.
 */
function signedInStack(): ReturnType<typeof authStack> {
  const stack = authStack(temp.platform, double!.baseUrl);
  stack.client.session = sampleSession();
  return stack;
}

describe('error answers', () => {
  // The rows pin two fallbacks. A body that cannot be read as an error envelope gives
  // `http_<status>` and a text with the status. A readable envelope that lacks a code gives
  // `request_failed` and keeps its message, or a general one if that is missing too. Null counts
  // as absent, but a wrong type spoils the whole envelope: with `fieldErrors: ['a']` the
  // well-formed code "x" and message "y" are dropped and the result is `http_422`.
  it.each([
    ['an HTML page', { status: 500, body: '<html><body>Internal error</body></html>' }, 'http_500', 'Сервер вернул ошибку 500'],
    ['an envelope with only a message', jsonReply(400, { message: 'X' }), 'request_failed', 'X'],
    ['a numeric code', jsonReply(400, { code: 5 }), 'http_400', 'Сервер вернул ошибку 400'],
    ['an empty body', { status: 502 }, 'http_502', 'Сервер вернул ошибку 502'],
    ['an array', jsonReply(400, []), 'http_400', 'Сервер вернул ошибку 400'],
    ['field errors as an array', jsonReply(422, { code: 'x', message: 'y', fieldErrors: ['a'] }), 'http_422', 'Сервер вернул ошибку 422'],
    ['a body that is not UTF-8', { status: 400, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, 'http_400', 'Сервер вернул ошибку 400'],
    ['an envelope with nulls', jsonReply(503, { code: null, message: null, fieldErrors: null }), 'request_failed', 'Ошибка сервера'],
  ])('%s becomes a clear ApiException', async (_name, answer, code, message) => {
    reply = () => answer;
    const { client } = signedInStack();
    // Turns the rejection into a value so that several checks can look at one error. If the call
    // succeeded, its answer would land here and fail the `instanceof` check.
    const error = await client.me().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, message, statusCode: answer.status });
  });

  it('keeps the code, message and field errors of a full envelope', async () => {
    // The number 3 under `n` comes back as the string "3": a scalar field error is converted,
    // while an array in place of the whole object makes the envelope unreadable.
    reply = () => jsonReply(409, { code: 'email_taken', message: 'Этот email уже занят', fieldErrors: { email: 'Занят', n: 3 } });
    const { client } = signedInStack();
    await expect(client.me()).rejects.toMatchObject({
      code: 'email_taken',
      message: 'Этот email уже занят',
      statusCode: 409,
      fieldErrors: { email: 'Занят', n: '3' },
    });
  });
});

describe('odd success answers', () => {
  // Calls that expect no content depend on this leniency. Where fields are needed, the gap shows
  // up later: the same empty answer to a sign-in is reported as a missing `user`.
  it('reads an empty 2xx as an empty object', async () => {
    reply = () => ({ status: 200 });
    const { client } = signedInStack();
    await expect(client.me()).resolves.toEqual({});
  });

  // The two texts keep apart a body that does not parse and one that parses to the wrong top-level
  // type.
  it.each([
    ['an HTML page', { status: 200, body: '<html></html>' }, 'некорректный ответ сервера: ответ не является JSON'],
    ['a JSON array', jsonReply(200, [1]), 'некорректный ответ сервера: ответ не является объектом JSON'],
  ])('refuses %s where an object was expected, as a format error', async (_name, answer, message) => {
    reply = () => answer;
    const { client } = signedInStack();
    const error = await client.me().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect((error as Error).message).toBe(message);
  });
});

describe('sign-in against odd answers', () => {
  // Three kinds of failure reach the user differently. An unreadable session gets the "Не удалось
  // выполнить вход" prefix plus the exact field, a server refusal shows its own message
  // unprefixed, and a connection broken inside a good answer shows the unreachable text.
  // `refreshToken: undefined` amounts to leaving the key out, since JSON has no undefined.
  it.each([
    ['an empty 2xx', { status: 200 }, 'Не удалось выполнить вход: некорректный ответ сервера: нет поля «user»'],
    [
      'a session without a refresh token',
      jsonReply(200, { ...sessionJson({ access: 'a', refresh: 'r' }), refreshToken: undefined }),
      'Не удалось выполнить вход: некорректный ответ сервера: нет поля «refreshToken»',
    ],
    [
      'a session with a bad date',
      jsonReply(200, { ...sessionJson({ access: 'a', refresh: 'r' }), accessExpiresAt: 'tomorrow' }),
      'Не удалось выполнить вход: некорректный ответ сервера: поле «accessExpiresAt» не является датой ISO-8601',
    ],
    ['an HTML 500', { status: 500, body: '<html></html>' }, 'Сервер вернул ошибку 500'],
    ['a refusal with a message', jsonReply(401, { code: 'invalid_credentials', message: 'Неверный email или пароль' }), 'Неверный email или пароль'],
    ['a torn body', { ...jsonReply(200, sessionJson({ access: 'a', refresh: 'r' })), tear: true }, serverUnreachableMessage],
  ])('%s leaves the user signed out with a message and nothing stored', async (_name, answer, errorMessage) => {
    reply = () => answer;
    const { controller, client, binder } = authStack(temp.platform, double!.baseUrl);
    // `login` resolves even when signing in fails, so the outcome has to be read from the state.
    await controller.login('worker@example.com', 'secret-pass');
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, busy: false, errorMessage, session: null });
    expect(client.session).toBeNull();
    // An empty list shows that no account data was bound to a user before the answer had been read
    // completely.
    expect(binder.boundUserIds).toEqual([]);
    expect(await temp.platform.secureStore.getItem('velmora.auth.session.v1')).toBeNull();
  });

  it('reports a refused connection as the server being unreachable', async () => {
    // The URL is taken before closing; afterwards nothing listens on that port and the connection
    // is refused.
    const closedUrl = double!.baseUrl;
    await double!.close();
    double = null;
    const { controller, client } = authStack(temp.platform, closedUrl);
    // Calling the client directly shows the raw `NetworkError`, which the controller then turns
    // into the message checked below.
    const direct = await client.login('a@b.c', 'p', 'd', 'n').catch((caught: unknown) => caught);
    expect(direct).toBeInstanceOf(NetworkError);
    await controller.login('worker@example.com', 'secret-pass');
    expect(controller.state).toMatchObject({ status: AuthStatus.signedOut, errorMessage: serverUnreachableMessage });
  });
});

describe('a torn download', () => {
  it('fails as a network failure, not as a short file', async () => {
    // Status and headers are those of a good answer, so only reading the body can reveal the
    // break. Without that check a cut image could be taken for the whole file.
    reply = () => ({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.alloc(1000, 7), tear: true });
    const { client } = signedInStack();
    await expect(client.downloadMedia('photo-1', 'original')).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('renewal through 401 answers', () => {
  it('renews once after a 401 and hands a second 401 to the caller', async () => {
    // Renewal succeeds while every other path answers 401, even with the new token. A client that
    // renewed on each 401 would never finish here.
    reply = (path) =>
      path === '/v1/auth/refresh'
        ? jsonReply(200, sessionJson({ access: 'access-2', refresh: 'refresh-2' }))
        : jsonReply(401, { code: 'invalid_access_token', message: 'Токен недействителен' });
    const { client } = signedInStack();
    await expect(client.me()).rejects.toMatchObject({ code: 'invalid_access_token', statusCode: 401 });
    // The order proves a single retry. The renewal itself carries no bearer header, and the
    // repeated request carries the token it returned.
    expect(double!.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/v1/me', 'Bearer access-1'],
      ['/v1/auth/refresh', undefined],
      ['/v1/me', 'Bearer access-2'],
    ]);
  });

  it('keeps the session when the renewal fails for lack of network, and tries again later', async () => {
    const { client } = authStack(temp.platform, double!.baseUrl);
    // Without an access token the client has to renew before it can send `/v1/me`, so the torn
    // answer below hits the renewal.
    const session = sampleSession({ accessToken: null, accessExpiresAt: null });
    client.session = session;
    reply = () => ({ status: 200, body: '{"user":', tear: true });
    await expect(client.me()).rejects.toBeInstanceOf(NetworkError);
    // `toBe` asks for the very same object: a failed renewal must not replace the session, not
    // even with an equal copy.
    expect(client.session).toBe(session);
    reply = (path) => (path === '/v1/auth/refresh' ? jsonReply(200, sessionJson({ access: 'a2', refresh: 'r2' })) : jsonReply(200, { quotaBytes: 1 }));
    await expect(client.me()).resolves.toEqual({ quotaBytes: 1 });
    expect(client.session?.refreshToken).toBe('r2');
  });
});

describe('headers', () => {
  it('sends JSON headers on JSON calls, none on logout and downloads, the digest on uploads', async () => {
    // Login needs a session to go on with, downloads get bytes, and upload, password change and
    // logout get an empty 204.
    reply = (path, method) => {
      if (path.startsWith('/v1/auth/login')) return jsonReply(200, sessionJson({ access: 'access-9', refresh: 'refresh-9' }));
      if (method === 'GET') return { status: 200, body: 'bytes' };
      return { status: 204 };
    };
    // The trailing slash on the base URL must not end up doubled in the request paths checked
    // below.
    const { client } = authStack(temp.platform, `${double!.baseUrl}/`);
    await client.login('worker@example.com', 'pass word', 'device-1', 'phone');
    // The id contains slashes and dots on purpose. Each slash must be sent as `%2F`, so that the
    // id stays one path segment and `..` cannot climb to another path. The digest is just 64 hex
    // digits, not the hash of the three bytes, so the check shows that the caller's value is
    // passed on.
    await client.uploadMedia('photo/../1', 'original', new Uint8Array([1, 2, 3]), 'image/jpeg', 'ab'.repeat(32));
    await expect(client.downloadMedia('photo-1', 'thumbnail')).resolves.toEqual(new Uint8Array(Buffer.from('bytes')));
    await client.changePassword('old', 'new');
    // Logout comes last because it clears the session whose bearer token the calls before it need.
    await client.logout();

    // The calls were awaited one after another, so the requests were recorded in exactly this
    // order.
    const [login, upload, download, change, logout] = double!.requests;
    // fetch itself adds "Accept: */*" when the caller gives none.
    const noAccept = [undefined, '*/*'];
    expect(login).toMatchObject({ method: 'POST', path: '/v1/auth/login' });
    expect(login!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json; charset=utf-8' });
    expect(login!.headers.authorization).toBeUndefined();
    expect(JSON.parse(login!.body.toString('utf8'))).toEqual({
      email: 'worker@example.com',
      password: 'pass word',
      deviceId: 'device-1',
      deviceName: 'phone',
    });

    expect(upload).toMatchObject({ method: 'PUT', path: '/v1/photos/photo%2F..%2F1/files/original' });
    expect(upload!.headers).toMatchObject({
      authorization: 'Bearer access-9',
      'content-type': 'image/jpeg',
      'x-content-sha256': 'ab'.repeat(32),
    });
    expect(noAccept).toContain(upload!.headers.accept);
    expect([...upload!.body]).toEqual([1, 2, 3]);

    expect(download).toMatchObject({ method: 'GET', path: '/v1/photos/photo-1/files/thumbnail' });
    expect(noAccept).toContain(download!.headers.accept);
    expect(download!.headers['content-type']).toBeUndefined();

    expect(change).toMatchObject({ method: 'PATCH', path: '/v1/me/password' });
    expect(change!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(change!.body.toString('utf8'))).toEqual({ currentPassword: 'old', newPassword: 'new' });

    expect(logout).toMatchObject({ method: 'POST', path: '/v1/auth/logout' });
    expect(logout!.headers).toMatchObject({ authorization: 'Bearer access-9' });
    expect(noAccept).toContain(logout!.headers.accept);
    expect(logout!.headers['content-type']).toBeUndefined();
    expect(logout!.body.length).toBe(0);
    expect(client.session).toBeNull();
  });
});

describe('isNetworkFailure', () => {
  // Fetch reports a lost connection as a `TypeError`, the same class as a programming mistake, so
  // the message has to tell them apart.
  const typeError = (message: string, cause?: unknown): TypeError => new TypeError(message, { cause });
  const socketError = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });

  // The same socket error is tried bare and as the `cause` of another error, and both must count.
  // The string "fetch failed" must not, although its text matches, because it is not an error
  // object.
  it.each([
    ['the transport error', new NetworkError('x'), true],
    ["undici's text", typeError('fetch failed', socketError), true],
    ["React Native's text", typeError('Network request failed'), true],
    ["Chromium's text", typeError('Failed to fetch'), true],
    ["Firefox's text", typeError('NetworkError when attempting to fetch resource.'), true],
    ["Safari's text", typeError('Load failed'), true],
    ['a socket error code', socketError, true],
    ['a wrapped socket error', new Error('sync failed', { cause: socketError }), true],
    ['a type error of the code', typeError("Cannot read properties of undefined (reading 'id')"), false],
    ['an API error', new ApiException('http_500', 'Сервер вернул ошибку 500'), false],
    ['a string', 'fetch failed', false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
