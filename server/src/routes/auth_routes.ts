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
  fields.check();
  return credentials;
}

function emailOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const email = (body as Record<string, unknown>).email;
  return typeof email === 'string' ? emailKey(email) : undefined;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  rateLimiter: RateLimiter,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  app.post('/v1/auth/register', async (request, reply) => {
    rateLimiter.hit({ address: request.ip, email: emailOf(request.body) });
    const session = await auth.register(readCredentials(request.body));
    return reply.code(201).send(session);
  });

  app.post('/v1/auth/login', async (request) => {
    rateLimiter.hit({ address: request.ip, email: emailOf(request.body) });
    return auth.login(readCredentials(request.body));
  });

  app.post('/v1/auth/refresh', async (request) => {
    rateLimiter.hit({ address: request.ip });
    const fields = new BodyFields(request.body);
    const refreshToken = fields.string('refreshToken', { maxLength: maxTextLength });
    fields.check();
    return auth.refresh(refreshToken);
  });

  app.post('/v1/auth/logout', async (request, reply) => {
    await auth.logout(await caller(request));
    return reply.code(204).send();
  });

  app.patch('/v1/me/password', async (request, reply) => {
    const who = await caller(request);
    const fields = new BodyFields(request.body);
    const currentPassword = fields.string('currentPassword', { allowEmpty: true, maxLength: maxTextLength });
    const newPassword = fields.string('newPassword', { allowEmpty: true, maxLength: maxTextLength });
    fields.check();
    await auth.changePassword(who, currentPassword, newPassword);
    return reply.code(204).send();
  });
}
