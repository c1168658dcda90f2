/*
 * Draws the projects, storage and backup sections of the settings page. The components hold no
 * state: watched values come in as props, and taps go out through callbacks. Projects and storage
 * each turn a watched value into a spinner, an error text or the real content, inside a section
 * frame that stays the same throughout. Backup has nothing to load and only offers its two
 * commands.
 */
import { type ConstructionProject } from '@velmora/core';
import { Fragment, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Avatar, Card, Divider, List, Text, useTheme } from 'react-native-paper';

import { errorText } from '../dialogs.tsx';
import { settingsStrings as strings, sharedControlStrings } from '../strings.ts';
import { withOpacity } from '../theme/app_theme.ts';
import { _formatBytes, SettingsSection, storageFlex, type StorageUsageFigures, type Watched } from './settings_sections.tsx';

/**
 * One selectable project row. Selection shows in four places at once, namely title weight, row
 * tint, icon colours and the check mark, and all of them follow the single `selected` flag, so a
 * row cannot look half selected.
 */
function ProjectTile({
  project,
  selected,
  onTap,
}: {
  readonly project: ConstructionProject;
  readonly selected: boolean;
  readonly onTap: () => void;
}): ReactElement {
  const theme = useTheme();
  // Parts are filtered before joining, so a missing address leaves no stray separator: "Dock 4"
  // with "EUR" gives "Dock 4 • EUR", while a null address gives just "EUR".
  const subtitle = [project.address ?? '', project.currencyCode].filter((part) => part !== '').join(' • ');
  return (
    <List.Item
      testID={`settings-project-${project.id}`}
      title={project.name}
      titleStyle={{ fontWeight: selected ? '700' : '500' }}
      description={subtitle}
      onPress={onTap}
      style={selected ? { backgroundColor: withOpacity(theme.colors.primary, 0.08) } : undefined}
      left={({ style }) => (
        <Avatar.Icon
          size={40}
          icon="home-work"
          color={selected ? '#FFFFFF' : theme.colors.onSurfaceVariant}
          style={[style, { backgroundColor: selected ? theme.colors.primary : theme.colors.surfaceVariant }]}
        />
      )}
      right={(props) => (selected ? <List.Icon {...props} icon="check-circle" color={theme.colors.primary} /> : null)}
    />
  );
}

/**
 * Lists the projects and marks the active one. The row for adding a project belongs to the loaded
 * branch, so it is absent while loading or after an error, yet present for an empty list, where it
 * is the way to create the first project.
 */
export function ProjectsSection({
  projects,
  activeProjectId,
  onSelect,
  onAdd,
}: {
  readonly projects: Watched<readonly ConstructionProject[]>;
  /**
   * Compared with each project's id; null matches none, so no row is marked.
   */
  readonly activeProjectId: string | null;
  /**
   * Called with the tapped project's id, including when that project is already the active one.
   * The mark moves only when the caller passes a new `activeProjectId`.
   */
  readonly onSelect: (projectId: string) => void;
  readonly onAdd: () => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <SettingsSection title={strings.projects} icon="apartment">
      {projects.status === 'loading' ? (
        <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} style={styles.padded} />
      ) : projects.status === 'error' ? (
        <Card.Content style={styles.padded}>
          <Text>{strings.projectsFailed(errorText(projects.error))}</Text>
        </Card.Content>
      ) : (
        <>
          {projects.value.map((project) => (
            <ProjectTile
              key={project.id}
              project={project}
              selected={project.id === activeProjectId}
              onTap={() => onSelect(project.id)}
            />
          ))}
          <Divider />
          <List.Item
            testID="settings-add-project"
            title={strings.addProject}
            titleStyle={[styles.semiBold, { color: theme.colors.primary }]}
            left={(props) => <List.Icon {...props} icon="add-home-work" color={theme.colors.primary} />}
            right={(props) => <List.Icon {...props} icon="add" color={theme.colors.primary} />}
            onPress={onAdd}
          />
        </>
      )}
    </SettingsSection>
  );
}

/**
 * One entry under the storage bar. The caller must pass the same theme colour as the matching bar
 * segment, since colour is what links the two; `amount` arrives already formatted.
 */
function StorageLegendItem({ color, label, amount }: { readonly color: string; readonly label: string; readonly amount: string }): ReactElement {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text variant="bodySmall" style={styles.muted}>
        {strings.legendLabel(label)}
      </Text>
      <Text variant="bodySmall" style={styles.bold}>
        {amount}
      </Text>
    </View>
  );
}

/**
 * Shows how much space the database and the media take, as a total, a two-part bar and a legend.
 * The figures are calculated elsewhere; this component only adds and displays them.
 */
export function StorageSection({ storage }: { readonly storage: Watched<StorageUsageFigures> }): ReactElement {
  const theme = useTheme();
  // Assigned in exactly one of the three branches below, so the section frame at the end can be
  // written once.
  let body: ReactElement;
  if (storage.status === 'loading') body = <ActivityIndicator accessibilityLabel={sharedControlStrings.loading} style={styles.padded} />;
  else if (storage.status === 'error') body = <Text>{strings.storageFailed(errorText(storage.error))}</Text>;
  else {
    const usage = storage.value;
    // The total is the sum of the two shown parts, so it agrees with the legend before rounding:
    // 300 and 100 bytes give 400.
    const total = usage.databaseBytes + usage.mediaBytes;
    // With 300 and 100 bytes the total is 400 and `storageFlex` supplies the widths of the two
    // segments. When both are 0 there is no proportion to draw, so null selects a single neutral
    // segment and the bar keeps its place instead of looking empty.
    const flex = total > 0 ? storageFlex(usage) : null;
    body = (
      <View style={styles.gap}>
        <View style={styles.totalRow}>
          <Text variant="headlineSmall" style={styles.bold} testID="storage-total">
            {_formatBytes(total)}
          </Text>
          <Text>{strings.onDevice}</Text>
        </View>
        <View style={styles.bar} testID="storage-bar">
          {flex ? (
            <Fragment>
              <View testID="storage-bar-database" style={{ flex: flex.database, backgroundColor: theme.colors.primary }} />
              <View testID="storage-bar-media" style={{ flex: flex.media, backgroundColor: theme.colors.tertiary }} />
            </Fragment>
          ) : (
            <View style={{ flex: 1, backgroundColor: theme.colors.surfaceVariant }} />
          )}
        </View>
        <View style={styles.legend}>
          <StorageLegendItem color={theme.colors.primary} label={strings.database} amount={_formatBytes(usage.databaseBytes)} />
          <StorageLegendItem color={theme.colors.tertiary} label={strings.media} amount={_formatBytes(usage.mediaBytes)} />
        </View>
      </View>
    );
  }
  return (
    <SettingsSection title={strings.storage} icon="pie-chart">
      <Card.Content style={styles.padded}>{body}</Card.Content>
    </SettingsSection>
  );
}

/**
 * Two rows that only report taps. Picking a file, asking for confirmation and showing results are
 * left to the page behind the callbacks.
 */
export function BackupSection({ onCreate, onRestore }: { readonly onCreate: () => void; readonly onRestore: () => void }): ReactElement {
  const theme = useTheme();
  return (
    <SettingsSection title={strings.backup} icon="shield">
      <List.Item
        testID="settings-create-backup"
        title={strings.createBackup}
        titleStyle={styles.semiBold}
        description={strings.createBackupSubtitle}
        left={({ style }) => <Avatar.Icon style={style} size={40} icon="archive" />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={onCreate}
      />
      <Divider />
      <List.Item
        testID="settings-restore-backup"
        title={strings.restoreBackup}
        titleStyle={styles.semiBold}
        description={strings.restoreBackupSubtitle}
        left={({ style }) => (
          <Avatar.Icon
            size={40}
            icon="restore"
            color={theme.colors.onSecondaryContainer}
            style={[style, { backgroundColor: theme.colors.secondaryContainer }]}
          />
        )}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={onRestore}
      />
    </SettingsSection>
  );
}

/**
 * The bar lays its segments out in a row so that their flex values become widths, and `overflow:
 * 'hidden'` lets its rounded corners cut the square segments. The legend dot is a circle because
 * its radius of 5 is half its size of 10.
 */
const styles = StyleSheet.create({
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
