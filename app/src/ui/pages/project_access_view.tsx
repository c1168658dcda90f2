/*
 * Shows who may work on a project and lets a managing user add people by email or remove them.
 * State lives in the content component at the bottom, which talks to the repository and passes
 * plain values and callbacks down to the view; the view picks a spinner, an error or the member
 * list from the load state. A successful share or revoke does not edit the list locally but loads
 * it again, so the shown members come from the repository. A busy flag keeps two changes from
 * overlapping, and a load counter discards answers that arrive after a newer load has begun.
 */
import {
  type ConstructionProject,
  type ProjectAccess,
  type ProjectAccessRepository,
  type ProjectMember,
} from '@velmora/core';
import { Fragment, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Button, Card, Divider, IconButton, List, Text, useTheme } from 'react-native-paper';

import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { projectAccessStrings as strings, sharedControlStrings } from '../strings.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { BackButton } from '../widgets/back_button.tsx';
import { FormTextField } from '../widgets/form_text_field.tsx';

/**
 * Tagged by `status`, so the error exists only after a failure and the access data only after a
 * success; code must check the status before it can read either.
 */
export type AccessLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'loaded'; readonly access: ProjectAccess };

/** Trimmed, non-empty, with an "@" that is not the last character. */
export function isShareableEmail(text: string): boolean {
  // The trim happens before the checks, so " a@b " passes as "a@b", while "a@" and a text of
  // blanks fail. The result is only a yes or no: `share` has to trim the text again before sending
  // it.
  const email = text.trim();
  return email !== '' && email.includes('@') && !email.endsWith('@');
}

/**
 * The view keeps no state of its own, so these props must carry all that can change on screen.
 * `email` is the raw typed text, and `emailError` is the message under the field, or null when
 * there is none.
 */
export interface ProjectAccessViewProps {
  readonly project: ConstructionProject;
  readonly load: AccessLoad;
  readonly busy: boolean;
  readonly email: string;
  readonly emailError: string | null;
  readonly onEmailChange: (text: string) => void;
  readonly onShare: () => void;
  readonly onRevoke: (member: ProjectMember) => void;
  readonly onReload: () => void;
  /**
   * Without this callback the header has no back button.
   */
  readonly onBack?: () => void;
}

/**
 * One row of the member list. Whether the remove button appears is decided by the caller through
 * `canRevoke`; the row itself looks at `isOwner` only to choose its icon, colours and role text.
 * While a change is running the button stays visible but disabled.
 */
function MemberTile({
  member,
  canRevoke,
  busy,
  onRevoke,
}: {
  readonly member: ProjectMember;
  readonly canRevoke: boolean;
  readonly busy: boolean;
  readonly onRevoke: () => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <List.Item
      title={member.email}
      titleStyle={styles.memberTitle}
      description={member.isOwner ? strings.owner : strings.fullAccess}
      left={({ style }) => (
        <Avatar.Icon
          size={40}
          icon={member.isOwner ? 'shield' : 'person'}
          style={[style, { backgroundColor: member.isOwner ? theme.colors.primaryContainer : theme.colors.surfaceVariant }]}
          color={member.isOwner ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant}
        />
      )}
      right={() =>
        canRevoke ? (
          <IconButton
            testID={`revoke-${member.userId}`}
            icon="person-remove"
            iconColor={theme.colors.error}
            accessibilityLabel={strings.revoke}
            disabled={busy}
            onPress={onRevoke}
          />
        ) : null
      }
    />
  );
}

/**
 * The loaded state of the page. `canManage` switches the wording, the email form and the remove
 * buttons together, so a member without that right sees the same list read-only. The form is
 * locked while `busy`, and the keyboard's submit key runs the same `onShare` as the button.
 */
function AccessContent(props: ProjectAccessViewProps & { readonly access: ProjectAccess }): ReactElement {
  const { project, access, busy } = props;
  const theme = useTheme();
  // With a single owner in the list this is true, and one further non-owner makes it false.
  // `every` also answers true for an empty list, so the hint below the members would appear then
  // too, provided the user can manage.
  const ownerAlone = access.members.every((member) => member.isOwner);
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.gap}>
          <View style={styles.row}>
            <Avatar.Icon size={44} icon="home-work" />
            <View style={styles.flex}>
              <Text variant="titleMedium" style={styles.bold}>
                {project.name}
              </Text>
              <Text variant="bodySmall">{access.canManage ? strings.manage : strings.collaborate}</Text>
            </View>
          </View>
          <Text variant="bodyMedium">{access.canManage ? strings.manageExplanation : strings.memberExplanation}</Text>
        </Card.Content>
      </Card>
      {access.canManage ? (
        <View style={[styles.row, styles.form]}>
          <View style={styles.flex}>
            <FormTextField
              testID="project-member-email"
              label={strings.emailLabel}
              placeholder={strings.emailHint}
              leadingIcon="mail"
              keyboardType="email-address"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              editable={!busy}
              disabled={busy}
              value={props.email}
              onChangeText={props.onEmailChange}
              onSubmitEditing={props.onShare}
              errorText={props.emailError}
            />
          </View>
          <Button
            testID="share-project-access"
            mode="contained"
            icon="person-add"
            disabled={busy}
            onPress={props.onShare}
            style={styles.addButton}
            contentStyle={styles.addButtonContent}
          >
            {strings.add}
          </Button>
        </View>
      ) : null}
      <View style={[styles.row, styles.sectionHeader]}>
        <AppIcon name="group" size={20} color={theme.colors.primary} />
        <Text variant="titleMedium" style={[styles.bold, styles.flex]}>
          {strings.members}
        </Text>
        <Text variant="titleMedium" testID="project-member-count">
          {String(access.members.length)}
        </Text>
      </View>
      <Card mode="outlined" style={styles.card}>
        {access.members.map((member, index) => (
          <Fragment key={member.userId}>
            {index > 0 ? <Divider /> : null}
            <MemberTile
              member={member}
              canRevoke={access.canManage && !member.isOwner}
              busy={busy}
              onRevoke={() => props.onRevoke(member)}
            />
          </Fragment>
        ))}
      </Card>
      {access.canManage && ownerAlone ? <Text style={styles.centredText}>{strings.ownerAlone}</Text> : null}
    </ScrollView>
  );
}

/** The member list of a project, with sharing and revoking for its owner. */
export function ProjectAccessView(props: ProjectAccessViewProps): ReactElement {
  // The three load states exclude each other, and the last branch can read `load.access` because
  // the first two have ruled out the other shapes. The header stays in place in all of them; its
  // refresh and the retry button of the failed state call the same `onReload`.
  const { load, busy } = props;
  return (
    <View style={styles.flex}>
      <Appbar.Header>
        {props.onBack ? <BackButton onPress={props.onBack} /> : null}
        <Appbar.Content title={strings.title} />
        <Appbar.Action icon="refresh" accessibilityLabel={strings.refresh} disabled={busy} onPress={props.onReload} />
      </Appbar.Header>
      {load.status === 'loading' ? (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} />
        </View>
      ) : load.status === 'failed' ? (
        <View style={[styles.centred, styles.gap]}>
          <AppIcon name="cloud-off" size={48} />
          <Text style={styles.centredText}>{strings.loadFailed(errorText(load.error))}</Text>
          <Button mode="contained-tonal" onPress={props.onReload}>
            {strings.retry}
          </Button>
        </View>
      ) : (
        <AccessContent {...props} access={load.access} />
      )}
    </View>
  );
}

/**
 * The repository arrives as a prop, so this component does not depend on the service graph. A
 * different repository or project id starts a fresh load.
 */
export interface ProjectAccessPageContentProps {
  readonly project: ConstructionProject;
  readonly repository: ProjectAccessRepository;
  readonly onBack?: () => void;
}

/** The access page over a repository: loading, sharing and revoking with their messages. */
export function ProjectAccessPageContent({ project, repository, onBack }: ProjectAccessPageContentProps): ReactElement {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [load, setLoad] = useState<AccessLoad>({ status: 'loading' });
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guards in `share` and `revoke`. State changes reach the handlers only
  // with the next render, so two quick taps could both still read `busy` as false; the ref changes
  // at once. Write both through `setBusyFlag`, or the guards and the disabled controls will
  // disagree.
  const busyRef = useRef(false);
  // Number of the newest load. It is a ref because raising it must not cause a render.
  const loadGeneration = useRef(0);

  // Starts a load and puts the page back to the spinner. It returns nothing and handles both
  // outcomes itself, so callers neither wait for it nor catch its errors. Its identity changes
  // only with the project id or the repository, which is what lets the effect below use it as a
  // dependency.
  const reload = useCallback(() => {
    // Each load remembers its own number. If a refresh begins while load 1 is pending, the counter
    // becomes 2, and the late answer of load 1 finds 1 against 2 and is dropped, whether it
    // succeeded or failed.
    const generation = ++loadGeneration.current;
    setLoad({ status: 'loading' });
    repository.load(project.id).then(
      (access) => {
        if (mounted.current && generation === loadGeneration.current) setLoad({ status: 'loaded', access });
      },
      (error: unknown) => {
        if (mounted.current && generation === loadGeneration.current) setLoad({ status: 'failed', error });
      },
    );
  }, [mounted, project.id, repository]);

  // Loads on first display, and again when `reload` changes because another project or repository
  // was passed in.
  useEffect(() => {
    reload();
  }, [reload]);

  const setBusyFlag = (value: boolean): void => {
    busyRef.current = value;
    setBusy(value);
  };

  // Checks the address, sends it, then reloads the list. It catches a failed share itself and
  // shows it as an error, which is why the caller can discard the promise.
  const share = async (): Promise<void> => {
    // There is no `await` between this check and raising the flag, so a second call cannot slip in
    // between.
    if (busyRef.current) return;
    if (!isShareableEmail(email)) {
      // A malformed address is reported under the field and never reaches the repository. The
      // message stays while the user types and goes away with the next attempt that passes the
      // check.
      setEmailError(strings.invalidEmail);
      return;
    }
    setEmailError(null);
    setBusyFlag(true);
    try {
      await repository.share(project.id, email.trim());
      // Reached only when the share succeeded; after a failure the typed address stays in the
      // field for another try.
      setEmail('');
      if (mounted.current) {
        // Not awaited: the busy flag drops while the new list may still be loading, and a failed
        // reload appears in the page body rather than as a failed share.
        reload();
        overlays.showMessage(strings.shared);
      }
    } catch (error) {
      if (mounted.current) overlays.showError(error);
    } finally {
      // Runs after success and failure alike, so an error cannot leave the controls locked.
      if (mounted.current) setBusyFlag(false);
    }
  };

  // Asks for confirmation, removes the member by user id and reloads the list. The email serves
  // only for the question shown to the user.
  const revoke = async (member: ProjectMember): Promise<void> => {
    // Owners are refused here as well as in the list, which offers them no remove button, so the
    // rule does not hang on the view alone.
    if (busyRef.current || member.isOwner) return;
    const yes = await overlays.confirm({
      title: strings.revokeTitle,
      message: strings.revokeMessage(member.email),
      cancelLabel: strings.cancel,
      confirmLabel: strings.revokeConfirm,
    });
    // The question can stay open for a long time, so the page may be gone by the time it is
    // answered. Leaving here, before the busy flag is raised, means a declined question has
    // nothing to undo.
    if (!yes || !mounted.current) return;
    setBusyFlag(true);
    try {
      await repository.revoke(project.id, member.userId);
      if (mounted.current) {
        reload();
        overlays.showMessage(strings.revoked);
      }
    } catch (error) {
      if (mounted.current) overlays.showError(error);
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  return (
    <ProjectAccessView
      project={project}
      load={load}
      busy={busy}
      email={email}
      emailError={emailError}
      onEmailChange={setEmail}
      onShare={() => void share()}
      onRevoke={(member) => void revoke(member)}
      onReload={reload}
      onBack={onBack}
    />
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gap: { gap: 12 },
  bold: { fontWeight: '700' },
  form: { alignItems: 'flex-start' },
  addButton: { marginTop: 6, justifyContent: 'center' },
  addButtonContent: { height: 56 },
  sectionHeader: { gap: 8, marginTop: 8 },
  memberTitle: { fontWeight: '600' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});
