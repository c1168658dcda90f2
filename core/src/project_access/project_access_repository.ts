/*
 * Reads and changes who may open a project through the API client, and turns the JSON answers into
 * typed values. Each call sends its request, decodes the response and, where a value is returned,
 * checks its fields in a fromJson method before building the object. Nothing is kept between
 * calls, so after sharing or revoking, a caller that needs the current list loads it again.
 */
import { type ApiClient, apiPathSegment } from '../auth/api_client.ts';
import { ResponseFormatError } from '../auth/api_exception.ts';
import { responseProblems } from '../auth/api_messages.ts';
import { requireObject, requireString } from '../auth/json_fields.ts';

/** One account with access to a project. Every member who is not the owner has full access. */
export class ProjectMember {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly isOwner: boolean,
  ) {}

  static fromJson(json: unknown): ProjectMember {
    const object = requireObject(json, 'member');
    const userId = requireString(object, 'userId');
    const email = requireString(object, 'email');
    // The access level must be there as a string, but its value is not kept: members differ only
    // by isOwner.
    requireString(object, 'accessLevel');
    return new ProjectMember(userId, email, optionalFlag(object, 'isOwner'));
  }
}

/** Who may open a project, and whether the viewer may change that. */
export class ProjectAccess {
  constructor(
    readonly canManage: boolean,
    readonly members: readonly ProjectMember[],
  ) {}

  static fromJson(json: unknown): ProjectAccess {
    const object = requireObject(json, 'access');
    requireString(object, 'projectId');
    const members = object.members;
    // An absent or null list reads as no members; anything else that is not an array is refused
    // here, before map is called on it.
    if (members !== undefined && members !== null && !Array.isArray(members)) {
      throw new ResponseFormatError(responseProblems.wrongKind('members', 'array'));
    }
    return new ProjectAccess(
      optionalFlag(object, 'canManage'),
      (members ?? []).map((member: unknown) => ProjectMember.fromJson(member)),
    );
  }
}

/** Membership of shared projects; it lives on the server only. */
export interface ProjectAccessRepository {
  load(projectId: string): Promise<ProjectAccess>;
  /** Gives the account with this e-mail full access; blanks around the e-mail are dropped. */
  share(projectId: string, email: string): Promise<ProjectMember>;
  revoke(projectId: string, userId: string): Promise<void>;
}

export class ApiProjectAccessRepository implements ProjectAccessRepository {
  constructor(private readonly _apiClient: ApiClient) {}

  async load(projectId: string): Promise<ProjectAccess> {
    const response = await this._apiClient.authorizedJson('GET', `/v1/projects/${apiPathSegment(projectId)}/access`);
    return ProjectAccess.fromJson(this._apiClient.decodeJSONResponse(response));
  }

  /**
   * The member comes from the server's answer rather than from the e-mail passed in, so it carries
   * the userId that revoke needs.
   */
  async share(projectId: string, email: string): Promise<ProjectMember> {
    const response = await this._apiClient.authorizedJson('POST', `/v1/projects/${apiPathSegment(projectId)}/members`, {
      body: { email: email.trim() },
    });
    return ProjectMember.fromJson(this._apiClient.decodeJSONResponse(response));
  }

  async revoke(projectId: string, userId: string): Promise<void> {
    const response = await this._apiClient.authorizedJson(
      'DELETE',
      `/v1/projects/${apiPathSegment(projectId)}/members/${apiPathSegment(userId)}`,
    );
    // The decoded value is dropped, and an answer without a body is accepted because the caller
    // gets nothing back.
    this._apiClient.decodeJSONResponse(response, { allowEmpty: true });
  }
}

/**
 * Absent or null reads as false, so a missing flag grants neither ownership nor management.
 * Another type, such as "true" or 1, throws instead of being coerced.
 */
function optionalFlag(object: Record<string, unknown>, key: string): boolean {
  const value = object[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ResponseFormatError(responseProblems.wrongKind(key, 'boolean'));
  return value;
}
