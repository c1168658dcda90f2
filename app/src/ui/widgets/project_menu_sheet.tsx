/*
 * Presents the actions for one project in a bottom sheet and reports the choice as a key. Larger
 * rows carry the project actions, and two compact buttons below a divider carry the backup ones.
 * Each control holds its own key and hands it to the same callback, which is the sheet's close
 * callback, so choosing and closing are a single step. Nothing is carried out here: the caller has
 * to act on the key it receives.
 */
import { type ConstructionProject } from '@velmora/core';
import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { projectMenuStrings } from '../strings.ts';
import { appShapes,type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon, type IconName } from './app_icon.tsx';
import { SheetSurface } from './sheet_surface.tsx';

/**
 * The keys double as the ends of the test identifiers: 'new_project' gives
 * `project-menu-new_project`. Renaming one therefore affects both the caller that handles the key
 * and whatever looks the control up by its identifier.
 */
export type ProjectMenuKey = 'share' | 'settings' | 'new_project' | 'backup' | 'restore';

/**
 * A full-width row with an icon tile, a title, a one-line subtitle and a chevron. It knows nothing
 * of what its action does; a press merely passes its key upward.
 */
function ProjectMenuAction({
  icon,
  title,
  subtitle,
  value,
  onChoose,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly value: ProjectMenuKey;
  readonly onChoose: (value: ProjectMenuKey) => void;
}): ReactElement {
  const theme = useTheme<AppThemeData>();
  return (
    <TouchableRipple
      testID={`project-menu-${value}`}
      borderless
      accessibilityRole="button"
      onPress={() => onChoose(value)}
      style={[styles.action, { borderColor: theme.app.lines }]}
    >
      <View style={styles.actionRow}>
        <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
          <AppIcon name={icon} size={22} color={theme.colors.primary} />
        </View>
        <View style={styles.actionText}>
          <Text variant="bodyLarge" style={styles.bold}>
            {title}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        <AppIcon name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The short form, with a label and no subtitle, meant to share a line with another of its kind. It
 * follows the same contract as the larger row: the key goes to the callback and also forms the
 * test identifier.
 */
function ProjectMenuCompactAction({
  icon,
  label,
  value,
  onChoose,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly value: ProjectMenuKey;
  readonly onChoose: (value: ProjectMenuKey) => void;
}): ReactElement {
  return (
    <Button
      mode="outlined"
      icon={icon}
      testID={`project-menu-${value}`}
      onPress={() => onChoose(value)}
      style={styles.compact}
      contentStyle={styles.compactContent}
    >
      {label}
    </Button>
  );
}

/** The active project's menu; it closes with the chosen action's key, or with nothing. */
export function ProjectMenuSheet({
  project,
  onClose,
}: {
  readonly project: ConstructionProject;
  /**
   * Called with a key when an action is chosen and without one from the close button. A caller
   * must treat the missing key as "do nothing".
   */
  readonly onClose: (key?: ProjectMenuKey) => void;
}): ReactElement {
  // Typed with the app's own theme data, as in the row component, where the border colour comes
  // from the app's additions to the Paper theme.
  const theme = useTheme<AppThemeData>();
  return (
    <SheetSurface testID="project-menu-sheet">
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
          <AppIcon name="home-work" size={22} color={theme.colors.primary} />
        </View>
        <View style={styles.actionText}>
          <Text variant="titleMedium" style={styles.bold}>
            {projectMenuStrings.menuTitle}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {project.name}
          </Text>
        </View>
        <IconButton icon="close" accessibilityLabel={projectMenuStrings.close} onPress={() => onClose()} />
      </View>
      <View style={styles.body}>
        <ProjectMenuAction
          icon="group-add"
          title={projectMenuStrings.share}
          subtitle={projectMenuStrings.shareSubtitle}
          value="share"
          onChoose={onClose}
        />
        <ProjectMenuAction
          icon="settings"
          title={projectMenuStrings.settings}
          subtitle={projectMenuStrings.settingsSubtitle}
          value="settings"
          onChoose={onClose}
        />
        <ProjectMenuAction
          icon="add-home-work"
          title={projectMenuStrings.newProject}
          subtitle={projectMenuStrings.newProjectSubtitle}
          value="new_project"
          onChoose={onClose}
        />
        <Divider style={styles.divider} />
        <Text variant="labelLarge" style={[styles.section, { color: theme.colors.onSurfaceVariant }]}>
          {projectMenuStrings.backupSection}
        </Text>
        <View style={styles.compactRow}>
          <ProjectMenuCompactAction icon="cloud-download" label={projectMenuStrings.backupCreate} value="backup" onChoose={onClose} />
          <ProjectMenuCompactAction
            icon="settings-backup-restore"
            label={projectMenuStrings.backupRestore}
            value="restore"
            onChoose={onClose}
          />
        </View>
      </View>
    </SheetSurface>
  );
}

/**
 * The header and the action rows share the tile and text styles, so a change to either shows in
 * both. The flexible text column takes up the spare width, which pushes the chevron or close
 * button to the edge and makes long names shorten instead of pushing it out. The compact buttons
 * each take an equal part of their line, less the gap of 12.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingVertical: 8 },
  body: { paddingHorizontal: 16, paddingBottom: 20, gap: 8 },
  action: { borderWidth: 1, borderRadius: appShapes.cardRadius },
  actionRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionText: { flex: 1, marginHorizontal: 12 },
  bold: { fontWeight: '700' },
  divider: { marginVertical: 8 },
  section: { marginBottom: 4 },
  compactRow: { flexDirection: 'row', gap: 12 },
  compact: { flex: 1, borderRadius: appShapes.buttonRadius },
  compactContent: { minHeight: 52 },
});
