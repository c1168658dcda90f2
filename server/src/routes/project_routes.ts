/*
 * Lets a project's members see who shares it, and lets its owner add a registered user by email or
 * remove a member. Each route resolves the caller first, then does its access check and its data
 * work inside a single store read or transaction. Refusals are thrown before the first write of
 * that transaction. Adding or removing a member also inserts a feed event under a fresh sequence
 * number, so the two writes belong together.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { type AuthenticatedCaller, emailFormatError, emailKey } from '../auth/auth_service.ts';
import { type ServerContext } from '../context.ts';
import { ApiError, messages, validationError } from '../http/api_error.ts';
import { BodyFields } from '../http/body_fields.ts';
import { type MembershipRow, type MemberView, type StoreTransaction } from '../store/server_store.ts';

interface MemberObject {
  userId: string;
  email: string;
  accessLevel: 'owner' | 'full';
  isOwner: boolean;
}

/**
 * Folds the stored role into the shape clients get: 'owner' gives accessLevel 'owner' with isOwner
 * true, and any other role, such as 'member', gives 'full' with isOwner false.
 */
function memberObject(member: MemberView): MemberObject {
  const isOwner = member.role === 'owner';
  return { userId: member.userId, email: member.email, accessLevel: isOwner ? 'owner' : 'full', isOwner };
}

// An unknown project and a project of others are refused alike, so ids reveal nothing.
async function requireAccess(tx: StoreTransaction, projectId: string, userId: string): Promise<MembershipRow> {
  const membership = await tx.membership(projectId, userId);
  if (!membership) throw new ApiError(403, 'forbidden', messages.projectForbidden);
  return membership;
}

/**
 * Goes through requireAccess first, so an outsider gets 'forbidden' and only someone already in
 * the project can learn from 'owner_required' that it exists.
 */
async function requireOwner(tx: StoreTransaction, projectId: string, userId: string): Promise<void> {
  const membership = await requireAccess(tx, projectId, userId);
  if (membership.role !== 'owner') throw new ApiError(403, 'owner_required', messages.ownerRequired);
}

export function registerProjectRoutes(
  app: FastifyInstance,
  context: ServerContext,
  caller: (request: FastifyRequest) => Promise<AuthenticatedCaller>,
): void {
  app.get<{ Params: { projectId: string } }>('/v1/projects/:projectId/access', async (request) => {
    const who = await caller(request);
    const { projectId } = request.params;
    return context.store.read(async (tx) => {
      // Must come before the member list is read; the same row then decides canManage.
      const membership = await requireAccess(tx, projectId, who.user.id);
      const members = await tx.listMembers(projectId);
      return { projectId, canManage: membership.role === 'owner', members: members.map(memberObject) };
    });
  });

  app.post<{ Params: { projectId: string } }>('/v1/projects/:projectId/members', async (request, reply) => {
    const who = await caller(request);
    const { projectId } = request.params;
    const fields = new BodyFields(request.body);
    const email = fields.string('email', { maxLength: 320 });
    fields.check();
    // The answer tells a registered address from an unknown one: look-ups are limited per account.
    context.rateLimiter.hit({ account: who.user.id });
    // Tested after the hit above, so a malformed address uses up an attempt too.
    const emailError = emailFormatError(email);
    if (emailError) throw validationError({ email: emailError });

    const member = await context.store.transaction(async (tx) => {
      // Ownership comes before the email look-up, so a caller who is not the owner gets the same
      // 403 whether or not the address is registered.
      await requireOwner(tx, projectId, who.user.id);
      const user = await tx.userByEmailKey(emailKey(email));
      if (!user) throw new ApiError(404, 'user_not_found', messages.userNotFound);
      // Also catches owners who enter their own address, since they hold a membership already.
      if (await tx.membership(projectId, user.id)) throw new ApiError(409, 'already_member', messages.alreadyMember);
      const now = context.now().getTime();
      // One number serves both writes below: the membership's grantedSeq equals the seq of its
      // 'grant' event.
      const seq = await tx.nextSequence();
      await tx.addMember({ projectId, userId: user.id, role: 'member', grantedSeq: seq, addedAt: now });
      await tx.insertFeedEvent({ seq, kind: 'grant', projectId, userId: user.id }, now);
      return memberObject({ userId: user.id, email: user.email, role: 'member' });
    });
    return reply.code(201).send(member);
  });

  app.delete<{ Params: { projectId: string; userId: string } }>(
    '/v1/projects/:projectId/members/:userId',
    async (request, reply) => {
      const who = await caller(request);
      const { projectId, userId } = request.params;
      await context.store.transaction(async (tx) => {
        await requireOwner(tx, projectId, who.user.id);
        const membership = await tx.membership(projectId, userId);
        if (!membership) throw new ApiError(404, 'member_not_found', messages.memberNotFound);
        // Only the owner gets this far, so this stops owners from removing themselves and leaving
        // the project without one.
        if (membership.role === 'owner') throw new ApiError(409, 'cannot_remove_owner', messages.cannotRemoveOwner);
        const now = context.now().getTime();
        await tx.removeMember(projectId, userId);
        // The number is drawn after the removal but in the same transaction, and the event names
        // the removed user, not the caller.
        await tx.insertFeedEvent({ seq: await tx.nextSequence(), kind: 'revoke', projectId, userId }, now);
      });
      return reply.code(204).send();
    },
  );
}
