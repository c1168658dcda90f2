/*
 * Lists projects as cards, highlights the active one and offers a button for creating another. The
 * sheet keeps no state: the highlight follows from comparing each project's id with the active id
 * it is given, and taps go straight to the caller's callbacks. The second line of a card comes
 * from a separate exported function that builds the text from whichever details the project has.
 */
import { type ConstructionProject, formatDate } from '@velmora/core';
import { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { projectMenuStrings } from '../strings.ts';
import { appShapes, type AppThemeData, withOpacity } from '../theme/app_theme.ts';
import { AppIcon } from './app_icon.tsx';
import { SheetSurface } from './sheet_surface.tsx';

/** The address, the currency and "с <start date>", whichever are there, joined with " · ". */
export function projectSubtitle(project: ConstructionProject): string {
  // Collecting the parts first and joining them last keeps stray separators out. A project with
  // the address "Lake Road 4", the currency EUR and no start date gives "Lake Road 4 · EUR";
  // without the address it gives "EUR".
  const parts: string[] = [];
  // An address of spaces alone counts as missing. A real one is added as stored, without trimming.
  if (project.address !== null && project.address.trim() !== '') parts.push(project.address);
  // Added without a condition, so the list has at least one part.
  parts.push(project.currencyCode);
  if (project.startDate !== null) parts.push(projectMenuStrings.since(formatDate(project.startDate)));
  return parts.join(' · ');
}

/**
 * The sheet neither changes the active project nor closes itself; both callbacks leave that to the
 * caller.
 */
export interface ProjectSelectorSheetProps {
  readonly projects: readonly ConstructionProject[];
  /**
   * Null when no project is active, in which case no card is highlighted.
   */
  readonly activeProjectId: string | null;
  readonly onSelect: (projectId: string) => void;
  readonly onCreate: () => void;
}

/** Every project of the account; a tap makes one the active project. */
export function ProjectSelectorSheet({ projects, activeProjectId, onSelect, onCreate }: ProjectSelectorSheetProps): ReactElement {
  const theme = useTheme<AppThemeData>();
  return (
    <SheetSurface testID="project-selector-sheet">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.title}>
          {projectMenuStrings.selectorTitle}
        </Text>
        <Button icon="add" onPress={onCreate} testID="project-selector-create">
          {projectMenuStrings.create}
        </Button>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {projects.map((project) => {
          // This one comparison drives the background, border, tile, text weight, check mark and
          // the selected state given to screen readers, so these cannot disagree with one another.
          const active = project.id === activeProjectId;
          return (
            <TouchableRipple
              key={project.id}
              testID={`project-option-${project.id}`}
              borderless
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              onPress={() => onSelect(project.id)}
              style={[
                styles.card,
                {
                  backgroundColor: active ? withOpacity(theme.colors.primary, 0.08) : theme.app.card,
                  borderColor: active ? theme.colors.primary : theme.app.lines,
                  borderWidth: active ? 1.5 : 1,
                },
              ]}
            >
              <View style={styles.row}>
                <View
                  style={[
                    styles.tile,
                    { backgroundColor: active ? theme.colors.primaryContainer : theme.colors.surfaceVariant },
                  ]}
                >
                  <AppIcon name="home-work" size={22} color={active ? theme.colors.primary : theme.colors.onSurfaceVariant} />
                </View>
                <View style={styles.text}>
                  <Text variant="bodyLarge" numberOfLines={1} style={{ fontWeight: active ? '700' : '500' }}>
                    {project.name}
                  </Text>
                  <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                    {projectSubtitle(project)}
                  </Text>
                </View>
                {active ? <AppIcon name="check-circle" size={22} color={theme.colors.primary} /> : null}
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
    </SheetSurface>
  );
}

/**
 * The text column takes the remaining width between the tile and the check mark, so a long name is
 * cut to one line and the mark keeps its place.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 20, paddingRight: 12 },
  title: { fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 20, gap: 8 },
  card: { borderRadius: appShapes.cardRadius },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, marginHorizontal: 12 },
});
