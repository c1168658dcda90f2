/*
 * Renders the theme, account and sync blocks of a settings page, together with the helpers that
 * turn raw figures into their texts. The sections hold no state of their own: values come in as
 * props, many wrapped in Watched, and user actions go out through callbacks. Each Watched value is
 * checked for loading and error before its value is read, so one failed source degrades its own
 * row while the others still render. ThemeSection, AccountSection and SyncSection share
 * SettingsSection as their frame, and it draws its title through SectionHeader.
 */
import { type AccountSyncState, formatDate, type SyncConflict } from '@velmora/core';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Avatar, Card, Divider, IconButton, List, SegmentedButtons, Switch, Text, useTheme } from 'react-native-paper';

import { errorText } from '../dialogs.tsx';
import { byteUnitStrings, settingsStrings as strings, sharedControlStrings } from '../strings.ts';
import { AppIcon, type IconName } from '../widgets/app_icon.tsx';
import { ConflictTile } from '../widgets/conflict_tile.tsx';

/** A source the page watches: still loading, its value, or why it could not be read. */
export type Watched<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * These literals double as the segment values in ThemeSection, where the chosen string is cast
 * back to this type without a check. A new choice therefore needs a button with exactly the same
 * value.
 */
export type ThemeModeChoice = 'system' | 'light' | 'dark';

/**
 * Both amounts are plain byte counts; storageFlex adds them up to get the whole that each share is
 * measured against.
 */
export interface StorageUsageFigures {
  readonly databaseBytes: number;
  readonly mediaBytes: number;
}

/**
 * Units step by 1024 rather than 1000, and the larger thresholds are powers of this value.
 */
const kib = 1024;

/** Byte amounts with a point as the decimal separator: "1.5 КБ", "2.00 ГБ". */
export function _formatBytes(bytes: number): string {
  // Amounts below one kib are shown whole, any fraction being cut off.
  if (bytes < kib) return `${Math.trunc(bytes)} ${byteUnitStrings.bytes}`;
  // The unit is picked from the raw count before rounding, so 1048575 bytes stays in this branch
  // and reads 1024.0, while 1048576 moves on to the next unit as 1.0.
  if (bytes < kib * kib) return `${(bytes / kib).toFixed(1)} ${byteUnitStrings.kib}`;
  if (bytes < kib * kib * kib) return `${(bytes / (kib * kib)).toFixed(1)} ${byteUnitStrings.mib}`;
  // The largest unit has no upper limit and gets two decimals, since one step in the first decimal
  // would already be about 100 MiB.
  return `${(bytes / (kib * kib * kib)).toFixed(2)} ${byteUnitStrings.gib}`;
}

/** The two segment widths of the storage bar, each share in whole per cent kept within 1…99. */
export function storageFlex(usage: StorageUsageFigures): { readonly database: number; readonly media: number } {
  const total = usage.databaseBytes + usage.mediaBytes;
  // With 300 and 100 bytes the shares are 75 and 25. A tiny part, 1 byte of 1000, is 0.1 per cent
  // and is lifted to 1, while the other, 99.9, is held at 99, so neither segment vanishes.
  // Truncation means the pair need not add up to 100: 1 and 2 bytes give 33 and 66.
  const share = (part: number): number => Math.trunc(Math.min(99, Math.max(1, (part / total) * 100)));
  return { database: share(usage.databaseBytes), media: share(usage.mediaBytes) };
}

/**
 * Reads one number from an untyped object. A missing key, a numeric string, NaN or an infinity
 * gives the fallback; a fraction is truncated towards zero, so 12.9 becomes 12.
 */
function numberField(info: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const value = info[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** "Облако: <used> из <quota>" from the `/v1/me` object. */
export function quotaLine(info: Readonly<Record<string, unknown>>): string {
  // The two fields fall back separately: a missing usage counts as 0 bytes, and a missing quota as
  // 2147483648, which is 2 × 1024³ and so prints as 2.00 in the largest unit.
  return strings.quota(_formatBytes(numberField(info, 'storageUsedBytes', 0)), _formatBytes(numberField(info, 'quotaBytes', 2_147_483_648)));
}

/**
 * The order of the checks decides which message wins. A running sync hides the error of an earlier
 * attempt, and an error hides the time of the last success. A state with neither an error nor a
 * sync time is reported as waiting for the network, and null as never synced.
 */
export function syncSubtitle(state: AccountSyncState | null): string {
  if (!state) return strings.neverSynced;
  if (state.status === 'syncing') return strings.syncing;
  if (state.lastError) return state.lastError;
  if (!state.lastSyncAt) return strings.waitingForNetwork;
  // The 'p' pattern is date-fns' short localized time, so the Russian locale has to be passed
  // explicitly; without it the library's default locale would format the hour.
  return strings.lastSync(formatDate(state.lastSyncAt), format(state.lastSyncAt, 'p', { locale: ru }));
}

export function SectionHeader({ title, icon }: { readonly title: string; readonly icon: IconName }): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.sectionHeader}>
      <AppIcon name={icon} size={20} color={theme.colors.primary} />
      <Text variant="titleMedium" style={styles.heavy}>
        {title}
      </Text>
    </View>
  );
}

export function SettingsSection({
  title,
  icon,
  children,
  testID,
}: {
  readonly title: string;
  readonly icon: IconName;
  readonly children: ReactNode;
  readonly testID?: string;
}): ReactElement {
  // The test id sits on the outer view, so it covers the header as well as the card.
  return (
    <View style={styles.section} testID={testID}>
      <SectionHeader title={title} icon={icon} />
      <Card mode="outlined" style={styles.card}>
        {children}
      </Card>
    </View>
  );
}

export function ThemeSection({
  mode,
  onChange,
}: {
  readonly mode: ThemeModeChoice;
  readonly onChange: (mode: ThemeModeChoice) => void;
}): ReactElement {
  return (
    <SettingsSection title={strings.appearance} icon="palette">
      <Card.Content style={styles.gap}>
        <Text style={styles.bold}>{strings.themeCaption}</Text>
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => onChange(value as ThemeModeChoice)}
          buttons={[
            { value: 'system', label: strings.themeSystem, icon: 'brightness-auto', labelStyle: styles.segmentLabel },
            { value: 'light', label: strings.themeLight, icon: 'light-mode', labelStyle: styles.segmentLabel },
            { value: 'dark', label: strings.themeDark, icon: 'dark-mode', labelStyle: styles.segmentLabel },
          ]}
        />
      </Card.Content>
    </SettingsSection>
  );
}

export function AccountSection({
  email,
  accountInfo,
  busy,
  onChangePassword,
  onSignOut,
}: {
  readonly email: string;
  readonly accountInfo: Watched<Readonly<Record<string, unknown>>>;
  readonly busy: boolean;
  readonly onChangePassword: () => void;
  readonly onSignOut: () => void;
}): ReactElement {
  const theme = useTheme();
  // Only the data branch may read the value. The failure text is fixed here, so the error itself
  // is not shown, unlike in SyncSection, which passes its errors through errorText.
  const subtitle =
    accountInfo.status === 'loading'
      ? strings.quotaLoading
      : accountInfo.status === 'error'
        ? strings.quotaFailed
        : quotaLine(accountInfo.value);
  return (
    <SettingsSection title={strings.account} icon="person">
      <List.Item
        title={email}
        titleStyle={styles.bold}
        description={subtitle}
        left={({ style }) => <Avatar.Icon style={style} size={40} icon="account-circle" />}
        testID="settings-account"
      />
      <Divider />
      <List.Item
        title={strings.changePassword}
        left={(props) => <List.Icon {...props} icon="password" />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={onChangePassword}
        testID="settings-change-password"
      />
      <Divider />
      <List.Item
        title={strings.signOut}
        titleStyle={{ color: theme.colors.error }}
        left={(props) => <List.Icon {...props} icon="logout" color={theme.colors.error} />}
        disabled={busy}
        onPress={onSignOut}
        testID="settings-sign-out"
      />
    </SettingsSection>
  );
}

/**
 * Chooses the icon beside the subtitle built by syncSubtitle. A failed read of the state and a
 * state that itself reports an error look the same. A null value passes both status checks and
 * ends at the 'cloud-done' icon.
 */
function SyncStateIcon({ state }: { readonly state: Watched<AccountSyncState | null> }): ReactElement {
  const theme = useTheme();
  if (state.status === 'loading') return <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} size={20} />;
  if (state.status === 'error' || state.value?.status === 'error') {
    return <AppIcon name="cloud-off" size={24} color={theme.colors.error} />;
  }
  return <AppIcon name={state.value?.status === 'syncing' ? 'sync' : 'cloud-done'} size={24} color={theme.colors.primary} />;
}

export function SyncSection({
  syncState,
  wifiOnly,
  conflicts,
  onSyncNow,
  onWifiOnly,
  onResolveConflict,
}: {
  readonly syncState: Watched<AccountSyncState | null>;
  readonly wifiOnly: Watched<boolean>;
  readonly conflicts: Watched<readonly SyncConflict[]>;
  readonly onSyncNow: () => void;
  readonly onWifiOnly: (value: boolean) => void;
  readonly onResolveConflict: (conflictId: string, keepLocal: boolean) => void;
}): ReactElement {
  const theme = useTheme();
  // While the state is loading the subtitle stays empty, because the spinner from SyncStateIcon
  // already marks the wait.
  const subtitle =
    syncState.status === 'data' ? syncSubtitle(syncState.value) : syncState.status === 'error' ? errorText(syncState.error) : '';
  // Zero here also stands for loading and error, but it is only used inside the branch that has
  // checked for data. There it switches the title, description and icon together between pending
  // conflicts and none.
  const count = conflicts.status === 'data' ? conflicts.value.length : 0;
  return (
    <SettingsSection title={strings.sync} icon="sync">
      <List.Item
        title={strings.syncState}
        titleStyle={styles.semiBold}
        description={subtitle}
        testID="settings-sync-state"
        left={() => (
          <View style={styles.leading}>
            <SyncStateIcon state={syncState} />
          </View>
        )}
        right={() => (
          <IconButton
            mode="contained-tonal"
            icon="refresh"
            accessibilityLabel={strings.syncNow}
            onPress={onSyncNow}
            testID="settings-sync-now"
          />
        )}
      />
      <Divider />
      <List.Item
        title={strings.wifiOnly}
        description={strings.wifiOnlySubtitle}
        left={(props) => <List.Icon {...props} icon="wifi" />}
        right={() => (
          <Switch
            testID="settings-wifi-only"
            accessibilityLabel={strings.wifiOnly}
            value={wifiOnly.status === 'data' ? wifiOnly.value : false}
            onValueChange={onWifiOnly}
          />
        )}
      />
      <Divider />
      {conflicts.status === 'data' ? (
        <List.Accordion
          testID="settings-conflicts"
          title={count > 0 ? strings.conflictsCount(count) : strings.conflicts}
          titleStyle={styles.semiBold}
          description={count > 0 ? strings.chooseVersions : strings.noConflicts}
          // Paper's own chevron is a glyph of another icon font, exposed as an unnamed image.
          right={({ isExpanded }) => (
            <AppIcon name={isExpanded ? 'expand-less' : 'expand-more'} size={24} color={theme.colors.onSurfaceVariant} />
          )}
          left={(props) =>
            count > 0 ? (
              <List.Icon {...props} icon="warning" color={theme.colors.error} />
            ) : (
              <List.Icon {...props} icon="checklist" />
            )
          }
        >
          {conflicts.value.map((conflict) => (
            <ConflictTile key={conflict.id} conflict={conflict} onResolve={onResolveConflict} />
          ))}
        </List.Accordion>
      ) : (
        <List.Item
          testID="settings-conflicts"
          title={strings.conflicts}
          description={conflicts.status === 'loading' ? strings.loading : errorText(conflicts.error)}
        />
      )}
    </SettingsSection>
  );
}

/**
 * The segment label's margins of -3 and -13 win back 16 of the 32 units of padding. The card clips
 * its children so that row backgrounds follow its rounded corners.
 */
const styles = StyleSheet.create({
  // Paper pads each segment by 16 on both sides; at 390 wide "Светлая" beside its icon needs part of it (the icon keeps its gap).
  segmentLabel: { marginLeft: -3, marginRight: -13, letterSpacing: 0 },
  section: { gap: 8 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  card: { overflow: 'hidden' },
  heavy: { fontWeight: '700' },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  muted: { opacity: 0.7 },
  gap: { gap: 12 },
  padded: { paddingVertical: 16 },
  leading: { justifyContent: 'center', paddingLeft: 8, width: 40 },
  totalRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  bar: { height: 10, borderRadius: 6, overflow: 'hidden', flexDirection: 'row' },
  legend: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  legendItem: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
});
