/*
 * Plays two accounts against one server: the owner creates a project, grants a second account
 * access by email and later takes it back, while the member's page is checked after each change.
 * The steps form one chain, since the member's email must be registered before the owner enters
 * it, and the grant and the revoke are each confirmed on the owner's page before the member syncs.
 * The member's page is never told directly; it picks up both changes through syncUntilShown.
 */
import { describe, it } from 'vitest';

import { useBrowserSuite } from '../src/browser_suite.ts';
import { register, uniqueEmail } from '../src/flows/accounts.ts';
import { field, gone, openApp, shown } from '../src/flows/app_session.ts';
import { createFirstProject } from '../src/flows/projects.ts';
import { openProjectMenu, syncUntilShown } from '../src/flows/shell.ts';
import { screenshot } from '../src/screenshots.ts';

describe('a project shared with another account', () => {
  const suite = useBrowserSuite();

  it('appears for the member after a sync and disappears once the owner revokes the access', async () => {
    // Two contexts keep their cookies and storage apart, so both accounts stay signed in side by
    // side.
    const ownerContext = await suite.newContext();
    const memberContext = await suite.newContext();
    const owner = await ownerContext.newPage();
    const member = await memberContext.newPage();
    const memberEmail = uniqueEmail('member');

    await openApp(member, suite.server.baseUrl);
    await register(member, memberEmail);
    // The member starts without a project, so the one that turns up in the selector later can only
    // come from the grant. The last sync waits for this same empty state.
    await shown(member.getByTestId('first-project-empty-state'));

    await openApp(owner, suite.server.baseUrl);
    await register(owner, uniqueEmail('owner'));
    await createFirstProject(owner, 'Склад на Луговой', 'ул. Луговая, 12');

    await openProjectMenu(owner, 'share');
    await shown(owner.getByText('Доступ к объекту'));
    await shown(owner.getByText('Управление доступом'));
    await shown(owner.getByText('Пока доступ есть только у владельца.'));
    await screenshot(owner, 'project_access_alone');

    // A malformed address is refused before anything is sent.
    await field(owner, 'project-member-email').fill('не-адрес');
    await owner.getByTestId('share-project-access').click();
    await shown(owner.getByText('Укажите корректный email'));

    // Playwright's fill replaces the whole value, so the malformed address need not be cleared
    // first.
    await field(owner, 'project-member-email').fill(memberEmail);
    await owner.getByTestId('share-project-access').click();
    await shown(owner.getByText('Полный доступ предоставлен. Объект появится после синхронизации другого аккаунта.'));
    await shown(owner.getByText(memberEmail));
    await shown(owner.getByText('Полный доступ'));
    await screenshot(owner, 'project_access_shared');

    await syncUntilShown(member, member.getByTestId('project-selector').getByText('Склад на Луговой'));
    await screenshot(member, 'member_sees_shared_project');

    // The member's own view of the access page: no management, the owner's rules explained.
    await openProjectMenu(member, 'share');
    await shown(member.getByText('Вам предоставлен полный доступ к данным этого объекта. Управлять участниками может только владелец.'));
    await gone(member.getByTestId('share-project-access'));
    // Back to the page with the selector, where the last check expects the empty state.
    await member.goBack();
    await shown(member.getByTestId('project-selector'));

    // The test id is matched by its prefix because its ending is not known here; one member was
    // added, so the first match is the right one.
    await owner.locator('[data-testid^="revoke-"]').first().click();
    await shown(owner.getByText('Отозвать доступ?'));
    await shown(owner.getByText(`${memberEmail} больше не сможет открыть объект и синхронизировать изменения.`));
    await screenshot(owner, 'revoke_confirmation');
    await owner.getByRole('button', { name: 'Отозвать', exact: true }).click();
    await shown(owner.getByText('Доступ отозван'));
    await gone(owner.getByText(memberEmail));

    await syncUntilShown(member, member.getByTestId('first-project-empty-state'));
    await screenshot(member, 'member_after_revoke');
  }, 180_000);
});
