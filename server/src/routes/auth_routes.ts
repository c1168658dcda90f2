/*
 * Serves registration, sign-in, token renewal, sign-out and password change. Handlers that take
 * fields validate them, then count the attempt, then call the auth service, so a malformed request
 * uses up no attempt and a limited one does not reach the service. Sign-out and password change
 * resolve the caller first.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller, type AuthService, type Credentials, emailKey } from '../auth/auth_service.ts';
import { BodyFields } from '../http/body_fields.ts';
import { type RateLimiter } from '../http/rate_limiter.ts';

const maxTextLength = 512;

function readCredentials(body: unknown): Credentials {
  const fields = new BodyFields(body);
  const credentials = {
    email: fields.string('email', { maxLength: maxTextLength }),
    password: fields.string('password', { allowEmpty: true, maxLength: maxTextLength }),
    deviceId: fields.string('deviceId', { maxLength: 200 }),
    deviceName: fields.string('deviceName', { allowEmpty: true, maxLength: 200 }),
  };
  // A wrong field has left a placeholder or an over-long value in `credentials`, so nothing may
  // use it before this passes.
  fields.check();
  return credentials;
}

// Credentials and tokens are short: a larger body is refused before it is read in full.
const authBodyLimit = 16 * 1024;

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  rateLimiter: RateLimiter,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  // Shapes and lengths are checked first; the limiter counts the address and a digest of the e-mail.
  app.post('/v1/auth/register', { bodyLimit: authBodyLimit }, async (request, reply) => {
    const credentials = readCredentials(request.body);
    rateLimiter.hit({ address: request.ip, email: emailKey(credentials.email) });
    const session = await auth.register(credentials);
    return reply.code(201).send(session);
  });

  app.post('/v1/auth/login', { bodyLimit: authBodyLimit }, async (request) => {
    const credentials = readCredentials(request.body);
    // Shares its counters with registration: at 10 per e-mail, six registrations leave four
    // sign-ins in the same window.
    rateLimiter.hit({ address: request.ip, email: emailKey(credentials.email) });
    return auth.login(credentials);
  });

  app.post('/v1/auth/refresh', { bodyLimit: authBodyLimit }, async (request) => {
    const fields = new BodyFields(request.body);
    const refreshToken = fields.string('refreshToken', { maxLength: maxTextLength });
    fields.check();
    // Counted by address alone, since the request names no e-mail or account.
    rateLimiter.hit({ address: request.ip });
    return auth.refresh(refreshToken);
  });

  app.post('/v1/auth/logout', async (request, reply) => {
    await auth.logout(await caller(request));
    return reply.code(204).send();
  });

  app.patch('/v1/me/password', { bodyLimit: authBodyLimit }, async (request, reply) => {
    // Comes first because the limiter below needs the account id.
    const who = await caller(request);
    const fields = new BodyFields(request.body);
    // `allowEmpty` lets an empty string through to the service; a missing or non-string value
    // still fails.
    const currentPassword = fields.string('currentPassword', { allowEmpty: true, maxLength: maxTextLength });
    const newPassword = fields.string('newPassword', { allowEmpty: true, maxLength: maxTextLength });
    fields.check();
    // Guessing the current password of a stolen session is limited like guessing it at sign-in.
    rateLimiter.hit({ address: request.ip, account: who.user.id });
    await auth.changePassword(who, currentPassword, newPassword);
    return reply.code(204).send();
  });
}
