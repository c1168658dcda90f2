/*
 * Renders the project access page against a scripted repository and checks what an owner and a
 * member see, and how sharing, revoking and a failed load behave. The repository answers loads
 * from its current access value and records the e-mails and user ids it is asked about. A test
 * sets up the script, opens the page, which loads at once, and then compares both the visible
 * texts and the recorded requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  ApiException,
  type ConstructionProject,
  ProjectAccess,
  type ProjectAccessRepository,
  ProjectMember,
} from '@velmora/core';

import { ProjectAccessPageContent } from '../../src/ui/pages/project_access_view.tsx';
import { renderInFrame } from './render_in_frame.tsx';

const at = new Date(0);
const project: ConstructionProject = {
  id: 'p1',
  name: 'Дом у озера',
  address: null,
  startDate: null,
  currencyCode: 'RUB',
  coverPhotoId: null,
  createdAt: at,
  updatedAt: at,
  revision: 1,
  serverRevision: 1,
  deletedAt: null,
};

const owner = new ProjectMember('u-owner', 'owner@example.com', true);
/**
 * The last argument tells the owner from an ordinary member, and the page offers revoking only for
 * the latter.
 */
const member = new ProjectMember('u-2', 'builder@example.com', false);

/** A repository answering from a script, recording what the page asked. */
class ScriptedAccess implements ProjectAccessRepository {
  readonly shared: string[] = [];
  readonly revoked: string[] = [];
  /**
   * While this is null, sharing succeeds; any other value becomes the rejection.
   */
  shareError: unknown = null;
  /**
   * The access value is public and mutable so that a test can swap it between the first load and a
   * reload.
   */
  constructor(public access: ProjectAccess) {}
  load(): Promise<ProjectAccess> {
    return Promise.resolve(this.access);
  }
  share(_projectId: string, email: string): Promise<ProjectMember> {
    // The e-mail is recorded before a possible rejection, so the list holds refused requests as
    // well.
    this.shared.push(email);
    if (this.shareError) return Promise.reject(this.shareError);
    // The answer is the same member whatever e-mail was sent; the list on the page is checked
    // against the reloaded access instead.
    return Promise.resolve(member);
  }
  revoke(_projectId: string, userId: string): Promise<void> {
    this.revoked.push(userId);
    return Promise.resolve();
  }
}

async function open(repository: ProjectAccessRepository): Promise<void> {
  renderInFrame(<ProjectAccessPageContent project={project} repository={repository} />);
  // Lets the first load settle, so that tests start from the loaded or failed page and not from
  // its waiting state.
  await act(async () => undefined);
}

describe('ProjectAccessPageContent', () => {
  it('shows a member no form, no revoke buttons and no hint about the owner being alone', async () => {
    // The first argument says whether the viewer is the owner. A second member is listed on
    // purpose: the missing revoke button then follows from the viewer's role and not from an empty
    // list.
    await open(new ScriptedAccess(new ProjectAccess(false, [owner, member])));
    expect(screen.getByText('Совместная работа')).toBeTruthy();
    expect(screen.getByText('Вам предоставлен полный доступ к данным этого объекта. Управлять участниками может только владелец.')).toBeTruthy();
    expect(screen.queryByTestId('project-member-email')).toBeNull();
    expect(screen.queryByTestId('share-project-access')).toBeNull();
    expect(screen.queryByTestId('revoke-u-2')).toBeNull();
    expect(screen.queryByText('Пока доступ есть только у владельца.')).toBeNull();
  });

  it('shows an owner alone the count 1, no revoke button on the owner and the hint', async () => {
    // Here the viewer may manage access, but the only entry is the owner, who cannot be revoked.
    await open(new ScriptedAccess(new ProjectAccess(true, [owner])));
    expect(screen.getByText('Управление доступом')).toBeTruthy();
    expect(screen.getByTestId('project-member-count')).toHaveTextContent('1');
    expect(screen.queryByTestId('revoke-u-owner')).toBeNull();
    expect(screen.getByText('Пока доступ есть только у владельца.')).toBeTruthy();
    expect(screen.getByText('Владелец')).toBeTruthy();
  });

  it('shows an empty member list with the count 0 for an answer without members', async () => {
    // Even the owner is absent from this answer, and the page has to show 0 instead of failing.
    await open(new ScriptedAccess(new ProjectAccess(false, [])));
    expect(screen.getByTestId('project-member-count')).toHaveTextContent('0');
  });

  // An address without a domain, one without the at sign and a blank one are stopped on the page
  // itself, so the repository must record nothing.
  it.each(['builder@', 'builder', '   '])('refuses %j without asking the server', async (typed) => {
    const repository = new ScriptedAccess(new ProjectAccess(true, [owner]));
    await open(repository);
    fireEvent.changeText(screen.getByTestId('project-member-email'), typed);
    await act(async () => fireEvent.press(screen.getByTestId('share-project-access')));
    expect(screen.getByText('Укажите корректный email')).toBeTruthy();
    expect(repository.shared).toEqual([]);
  });

  it('sends the e-mail without surrounding blanks, clears the field and reloads', async () => {
    const repository = new ScriptedAccess(new ProjectAccess(true, [owner]));
    await open(repository);
    fireEvent.changeText(screen.getByTestId('project-member-email'), '  builder@example.com ');
    // Swapped after the first load and before the press, so the new member's revoke button can
    // come only from a reload.
    repository.access = new ProjectAccess(true, [owner, member]);
    await act(async () => fireEvent.press(screen.getByTestId('share-project-access')));
    expect(repository.shared).toEqual(['builder@example.com']);
    expect(screen.getByTestId('project-member-email').props.value).toBe('');
    expect(screen.getByText('Полный доступ предоставлен. Объект появится после синхронизации другого аккаунта.')).toBeTruthy();
    expect(screen.getByTestId('revoke-u-2')).toBeTruthy();
  });

  it('reports a refused share with the server message and keeps the typed e-mail', async () => {
    const repository = new ScriptedAccess(new ProjectAccess(true, [owner]));
    // The page shows the message of this error and neither its code nor its status.
    repository.shareError = new ApiException('user_not_found', 'Пользователь не найден', { statusCode: 404 });
    await open(repository);
    fireEvent.changeText(screen.getByTestId('project-member-email'), 'nobody@example.com');
    await act(async () => fireEvent.press(screen.getByTestId('share-project-access')));
    expect(screen.getByText('Ошибка: Пользователь не найден')).toBeTruthy();
    // The field is cleared only on success; here the address stays for correction, and the button
    // has to be enabled again for another try.
    expect(screen.getByTestId('project-member-email').props.value).toBe('nobody@example.com');
    expect(screen.getByTestId('share-project-access')).not.toBeDisabled();
  });

  it('revokes a member only after the confirmation', async () => {
    const repository = new ScriptedAccess(new ProjectAccess(true, [owner, member]));
    await open(repository);
    // This press only opens the confirmation, which names the member by e-mail; the request
    // belongs to the second press.
    await act(async () => fireEvent.press(screen.getByTestId('revoke-u-2')));
    expect(screen.getByText('builder@example.com больше не сможет открыть объект и синхронизировать изменения.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Отозвать')));
    // The request carries the user id, not the e-mail shown in the question.
    expect(repository.revoked).toEqual(['u-2']);
    expect(screen.getByText('Доступ отозван')).toBeTruthy();
  });

  it('shows a failed load with a retry', async () => {
    const repository = new ScriptedAccess(new ProjectAccess(true, [owner]));
    let fail = true;
    // The replaced method reads the flag on each call, so clearing the flag later makes the retry
    // succeed. It has to be replaced before the page opens, because the first load starts then.
    repository.load = () => (fail ? Promise.reject(new Error('Нет сети')) : Promise.resolve(repository.access));
    await open(repository);
    expect(screen.getByText('Не удалось загрузить доступ: Нет сети')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    expect(screen.getByText('Управление доступом')).toBeTruthy();
  });
});
