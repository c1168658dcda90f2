import { formatDate, type PhotoAsset, type PhotoComparison } from '@velmora/core';
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { activeProjectIdProvider, comparisonRepositoryProvider, comparisonsProvider, photosProvider } from '../../providers.ts';
import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { useGraphValue } from '../hooks/use_graph_value.ts';
import { useKeyedLiveList } from '../hooks/use_live_value.ts';
import { useStateCell } from '../hooks/use_state_cell.ts';
import { photosPageStrings as strings } from '../strings.ts';
import { type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { type ComparisonDraft, ComparisonDraftSheet } from '../widgets/comparison_draft_sheet.tsx';
import { EmptyState } from '../widgets/empty_state.tsx';
import { showEntryFormSheet } from '../widgets/entry_form_sheet.tsx';
import { PhotoServices } from '../widgets/photo_services.tsx';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { StoredImage } from '../widgets/stored_image.tsx';
import {
  type ComparisonCard,
  comparisonCards,
  type DayRange,
  filterGalleryPhotos,
  type OwnerFilter,
  rowsOfThree,
} from './photo_gallery_filter.ts';

const orange = '#F97316';
const gap = 8;
const pagePadding = 16;
const pickerRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1) };

function HeaderCard({ count, onCompare }: { readonly count: number; readonly onCompare: () => void }): ReactElement {
  const theme = useTheme<AppThemeData>();
  const colours = theme.dark ? { backgroundColor: '#1E293B', borderColor: '#334155' } : { backgroundColor: '#FFFFFF', borderColor: '#E2E8F0' };
  return (
    <View style={[styles.header, colours]} testID="photos-header">
      <View style={styles.headerText}>
        <Text variant="bodyMedium" style={styles.faded65}>
          {strings.heading}
        </Text>
        <Text variant="headlineSmall" style={styles.count} testID="photos-count">
          {strings.count(count)}
        </Text>
        <Text variant="bodySmall" style={styles.faded60}>
          {strings.note}
        </Text>
      </View>
      <Button mode="contained-tonal" icon="compare" disabled={count <= 1} onPress={onCompare} testID="photos-compare">
        {strings.compare}
      </Button>
    </View>
  );
}

function ComparisonStrip({ cards, onOpen }: { readonly cards: readonly ComparisonCard[]; readonly onOpen: (card: ComparisonCard) => void }): ReactElement {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeading}>
        <AppIcon name="compare-arrows" size={22} color={orange} />
        <Text variant="titleMedium" style={styles.bold}>
          {strings.comparisons}
        </Text>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        {cards.map((card) => (
          <Pressable
            key={card.comparison.id}
            testID={`comparison-card-${card.comparison.id}`}
            onPress={() => onOpen(card)}
            style={[styles.card, { backgroundColor: theme.app.card, borderColor: theme.app.lines }]}
          >
            <View style={styles.preview}>
              <StoredImage path={card.before.thumbnailPath} fit="cover" radius={10} style={styles.previewBefore} />
              <StoredImage path={card.after.thumbnailPath} fit="cover" radius={10} style={styles.previewAfter} />
              <View style={styles.previewBadge}>
                <AppIcon name="compare-arrows" size={16} color="#000000" />
              </View>
            </View>
            <View style={styles.cardText}>
              <Text numberOfLines={2} ellipsizeMode="tail" style={styles.cardTitle}>
                {card.comparison.title}
              </Text>
              <Text style={styles.cardHint}>{strings.comparisonHint}</Text>
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

function PhotoTile({ photo, size, onOpen }: { readonly photo: PhotoAsset; readonly size: number; readonly onOpen: () => void }): ReactElement {
  const label = strings.tileLabels[photo.ownerType] ?? strings.plainTileLabel;
  return (
    <Pressable onPress={onOpen} testID={`photo-tile-${photo.id}`} style={{ width: size, height: size }}>
      <StoredImage path={photo.renderedPath ?? photo.thumbnailPath} version={photo.updatedAt.getTime()} fit="cover" radius={12} style={styles.fill} />
      <View style={styles.tileLabel} pointerEvents="none">
        <Text style={styles.tileLabelText}>{label}</Text>
      </View>
      {photo.renderedPath ? (
        <View style={styles.editBadge} pointerEvents="none" testID={`photo-tile-edited-${photo.id}`} accessibilityLabel={strings.edited}>
          <AppIcon name="edit" size={12} color="#FFFFFF" />
        </View>
      ) : null}
    </Pressable>
  );
}

interface GalleryProps {
  readonly projectId: string;
  readonly photos: readonly PhotoAsset[];
  readonly comparisons: readonly PhotoComparison[];
}

function Gallery({ projectId, photos, comparisons }: GalleryProps): ReactElement {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const viewer = usePhotoViewer();
  const mounted = useMountedRef();
  const repository = useGraphValue(comparisonRepositoryProvider);
  const [owner, setOwner] = useState<OwnerFilter>('all');
  const [range, setRange] = useState<DayRange | null>(null);
  const [picking, setPicking] = useState(false);
  const [width, setWidth] = useState(0);

  const filtered = useMemo(() => filterGalleryPhotos(photos, owner, range), [photos, owner, range]);
  const rows = useMemo(() => rowsOfThree(filtered), [filtered]);
  const cards = useMemo(() => comparisonCards(comparisons, photos), [comparisons, photos]);
  const tile = width > 0 ? Math.floor((width - 2 * pagePadding - 2 * gap) / 3) : 0;

  const openComparison = useCallback(
    (before: PhotoAsset, after: PhotoAsset, title: string) => navigation.navigate('Compare', { args: { before, after, title } }),
    [navigation],
  );

  const createComparison = async (): Promise<void> => {
    const all = [...photos];
    const draft = await showEntryFormSheet<ComparisonDraft>((close) => <ComparisonDraftSheet photos={all} onClose={close} />, overlays);
    if (draft === undefined) return;
    try {
      await repository.create({ projectId, beforePhotoId: draft.beforePhotoId, afterPhotoId: draft.afterPhotoId, title: draft.title });
    } catch (error) {
      if (mounted.current) overlays.showError(error);
      return;
    }
    const before = all.find((photo) => photo.id === draft.beforePhotoId);
    const after = all.find((photo) => photo.id === draft.afterPhotoId);
    if (mounted.current && before && after) openComparison(before, after, draft.title);
  };

  const header = (
    <View style={styles.headerBlock}>
      <HeaderCard count={photos.length} onCompare={() => void createComparison()} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <SegmentedButtons
          value={owner}
          onValueChange={(value) => setOwner(value as OwnerFilter)}
          buttons={strings.filters.map((filter) => ({
            value: filter.value,
            label: filter.label,
            showSelectedCheck: false,
            testID: `photos-filter-${filter.value}`,
            style: styles.segment,
          }))}
        />
      </ScrollView>
      <View style={styles.dateRow}>
        <Chip icon="date-range" onPress={() => setPicking(true)} textStyle={styles.chipText} testID="photos-date-range">
          {range === null ? strings.allDates : `${formatDate(range.start)}${strings.rangeSeparator}${formatDate(range.end)}`}
        </Chip>
        {range !== null ? (
          <IconButton icon="close" size={18} accessibilityLabel={strings.resetRange} onPress={() => setRange(null)} testID="photos-date-reset" />
        ) : null}
      </View>
      {cards.length > 0 ? (
        <ComparisonStrip cards={cards} onOpen={(card) => openComparison(card.before, card.after, card.comparison.title)} />
      ) : null}
    </View>
  );

  return (
    <View style={styles.fill} onLayout={(event) => setWidth(event.nativeEvent.layout.width)} testID="photos-page">
      <FlatList
        data={rows}
        keyExtractor={(row) => row.map((photo) => photo.id).join(':')}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <EmptyState icon="photo-library" title={strings.emptyTitle} message={strings.emptyMessage} testID="photos-empty" />
        }
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        renderItem={({ item }) => (
          <View style={styles.row}>
            {item.map((photo) => (
              <PhotoTile key={photo.id} photo={photo} size={tile} onOpen={() => void viewer.show(photo)} />
            ))}
          </View>
        )}
      />
      <DatePickerModal
        locale="ru"
        mode="range"
        visible={picking}
        startDate={range?.start}
        endDate={range?.end}
        validRange={pickerRange}
        label={strings.pickRange}
        startLabel={strings.rangeStart}
        endLabel={strings.rangeEnd}
        startWeekOnMonday
        editIcon="edit"
        calendarIcon="calendar-today"
        closeIcon="close"
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          setPicking(false);
          if (startDate !== undefined) setRange({ start: startDate, end: endDate ?? startDate });
        }}
      />
    </View>
  );
}

function GalleryForProject({ projectId }: { readonly projectId: string }): ReactElement {
  const photos = useKeyedLiveList(photosProvider, projectId);
  const comparisons = useKeyedLiveList(comparisonsProvider, projectId);
  if (photos.status === 'error') {
    return <EmptyState icon="error-outline" title={strings.errorTitle} message={errorText(photos.error)} testID="photos-error" />;
  }
  if (photos.status !== 'data') {
    return (
      <View style={[styles.fill, styles.centred]}>
        <ActivityIndicator testID="photos-loading" />
      </View>
    );
  }
  const list = comparisons.status === 'data' ? comparisons.value : [];
  return <Gallery projectId={projectId} photos={photos.value} comparisons={list} />;
}

/** The gallery of the active project: every photo, filtered by owner and capture days, and its comparisons. */
export function PhotosPage(): ReactElement | null {
  const [projectId] = useStateCell(activeProjectIdProvider);
  if (!projectId) return null;
  return (
    <PhotoServices>
      <GalleryForProject projectId={projectId} />
    </PhotoServices>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: pagePadding, paddingTop: 16, paddingBottom: 112 },
  headerBlock: { gap: 12, marginBottom: 12 },
  header: { borderRadius: 18, borderWidth: 1, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 2 },
  faded65: { opacity: 0.65 },
  faded60: { opacity: 0.6 },
  count: { fontWeight: '800' },
  segment: { minWidth: 108 },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  chipText: { fontSize: 12 },
  section: { gap: 8 },
  sectionHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700' },
  strip: { gap: 12, height: 130 },
  card: { width: 250, height: 130, borderRadius: 16, borderWidth: 1, padding: 12, flexDirection: 'row', alignItems: 'center', gap: 12 },
  preview: { width: 86, height: 86 },
  previewBefore: { position: 'absolute', left: 0, top: 0, width: 57, height: 86 },
  previewAfter: { position: 'absolute', left: 28, top: 0, width: 58, height: 86 },
  previewBadge: {
    position: 'absolute',
    left: 31,
    top: 31,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 13, fontWeight: '700' },
  cardHint: { fontSize: 11, opacity: 0.6 },
  row: { flexDirection: 'row', gap, marginBottom: gap },
  tileLabel: { position: 'absolute', left: 4, bottom: 4, borderRadius: 6, paddingHorizontal: 5, paddingVertical: 2, backgroundColor: 'rgba(0,0,0,0.65)' },
  tileLabelText: { color: '#FFFFFF', fontSize: 9, fontWeight: '600' },
  editBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
