/*
 * Draws the photo gallery and holds its filter state. The content component turns the live photos
 * into filtered rows of three and comparison cards, then passes them with callbacks to a view that
 * keeps no filter state of its own. Data flows down as props, while taps, picked dates and the
 * measured width come back through the callbacks and cause a new render. Layout runs in two steps:
 * the first render has no width and lists no rows, then the reported width fixes the tile side.
 * The spacing constants feed the styles, the tile size and the row offsets, so these must change
 * together.
 */
import { useNavigation } from '@react-navigation/native';
import { type ComparisonRepository, formatDate, type PhotoAsset, type PhotoComparison } from '@velmora/core';
import { type ReactElement, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { errorText, useMountedRef, useOverlays } from '../dialogs.tsx';
import { photosPageStrings as strings } from '../strings.ts';
import { type AppThemeData } from '../theme/app_theme.ts';
import { AppIcon } from '../widgets/app_icon.tsx';
import { type ComparisonDraft, ComparisonDraftSheet } from '../widgets/comparison_draft_sheet.tsx';
import { EmptyState } from '../widgets/empty_state.tsx';
import { showEntryFormSheet } from '../widgets/entry_form_sheet.tsx';
import { usePhotoViewer } from '../widgets/photo_viewer_modal.tsx';
import { type PendingListState, PendingRecordList } from '../widgets/record_list_frame.tsx';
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
/**
 * The space between tiles in a row and also below each row; the tile width, the row styles and the
 * row offsets all count on this one value.
 */
const gap = 8;
const pagePadding = 16;
/**
 * Used by the list style and by the row offsets. A padding changed in the style alone would shift
 * every computed offset away from the drawn row.
 */
const listPaddingTop = 16;
/**
 * The margin below the header block. The height reported by onLayout leaves margins out, so the
 * row offsets add this separately.
 */
const headerGap = 12;
/**
 * The days the picker accepts, 1 January 2000 to 1 January 2100; months count from zero. It bounds
 * only what can be picked, not which photos are shown.
 */
const pickerRange = { startDate: new Date(2000, 0, 1), endDate: new Date(2100, 0, 1) };
/**
 * One shared empty array, so the list gets the same data reference on each render before the width
 * is known.
 */
const noRows: readonly (readonly PhotoAsset[])[] = [];

/**
 * Builds the key from the photos in the row: ids a, b and c give "a:b:c", and a last row with one
 * photo gives just its id. A photo added at the front moves the others along, so the keys of the
 * following rows change with their contents.
 */
function rowKey(row: readonly PhotoAsset[]): string {
  return row.map((photo) => photo.id).join(':');
}

/**
 * Shows the total handed in, which the filters do not reduce. Comparing needs two photos, so the
 * button is disabled at 0 or 1 and enabled from 2.
 */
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

/**
 * Lays the cards out in a horizontal scroller, each with the before and after thumbnails partly
 * overlapping under a round badge. The after image comes later in the tree and so covers the right
 * part of the before image. The parent leaves the whole section out when there are no cards, so no
 * empty state is handled here.
 */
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

/**
 * Shows the rendered picture when the photo has one, with an edit badge in the corner, and the
 * thumbnail otherwise. The label and the badge ignore pointer events, so a tap on them still
 * reaches the tile and opens the photo.
 */
function PhotoTile({ photo, size, onOpen }: { readonly photo: PhotoAsset; readonly size: number; readonly onOpen: () => void }): ReactElement {
  // An owner type without an entry in the label table falls back to the plain label.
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

export interface PhotosPageContentProps {
  readonly projectId: string;
  readonly photos: readonly PhotoAsset[];
  readonly comparisons: readonly PhotoComparison[];
  /**
   * Only create is called here, so any object with that method will do; the lists themselves
   * arrive as props.
   */
  readonly repository: Pick<ComparisonRepository, 'create'>;
}

/** The gallery's state: the owner and day filters, the range picker, the list's width; and a new comparison. */
export function PhotosPageContent({ projectId, photos, comparisons, repository }: PhotosPageContentProps): ReactElement {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const viewer = usePhotoViewer();
  const mounted = useMountedRef();
  const [owner, setOwner] = useState<OwnerFilter>('all');
  const [range, setRange] = useState<DayRange | null>(null);
  const [picking, setPicking] = useState(false);
  // Stays 0 until the first layout event, and follows later ones, for example after a rotation.
  const [width, setWidth] = useState(0);

  // The rows depend on the filtered array, so changing a filter rebuilds both, while a render
  // caused by the picker opening or by a new width reuses them.
  const filtered = useMemo(() => filterGalleryPhotos(photos, owner, range), [photos, owner, range]);
  const rows = useMemo(() => rowsOfThree(filtered), [filtered]);
  // Built from all photos, not the filtered ones, so the owner and day filters never hide a
  // comparison.
  const cards = useMemo(() => comparisonCards(comparisons, photos), [comparisons, photos]);
  // Takes the two page paddings and the two gaps between three tiles off the width, then rounds
  // down so a row cannot be wider than the list. A width of 400 gives (400 - 32 - 16) / 3 =
  // 117.33, so 117.
  const tile = width > 0 ? Math.floor((width - 2 * pagePadding - 2 * gap) / 3) : 0;

  // Shared by the cards and by a newly created comparison. It passes the photo records themselves,
  // so both must be found before the call.
  const openComparison = useCallback(
    (before: PhotoAsset, after: PhotoAsset, title: string) => navigation.navigate('Compare', { args: { before, after, title } }),
    [navigation],
  );

  // Runs in order: choose a pair in the sheet, save it, then open it. Navigation waits for the
  // save, so a comparison that failed to save is not opened.
  const createComparison = async (): Promise<void> => {
    // Offers every photo, whatever the filters show. The same list serves the lookups after the
    // save, so photos that arrive or vanish while the sheet is open do not affect them.
    const all = [...photos];
    const draft = await showEntryFormSheet<ComparisonDraft>((close) => <ComparisonDraftSheet photos={all} onClose={close} />, overlays);
    // The sheet was closed without a draft, so nothing is saved.
    if (draft === undefined) return;
    try {
      await repository.create({ projectId, beforePhotoId: draft.beforePhotoId, afterPhotoId: draft.afterPhotoId, title: draft.title });
    } catch (error) {
      // The page may have gone while the save was running; the error is then dropped. Either way
      // the return stops the code below from opening an unsaved pair.
      if (mounted.current) overlays.showError(error);
      return;
    }
    const before = all.find((photo) => photo.id === draft.beforePhotoId);
    const after = all.find((photo) => photo.id === draft.afterPhotoId);
    // The save stands even if the page has been left meanwhile; the check only keeps a late result
    // from navigating away from wherever the user is now.
    if (mounted.current && before && after) openComparison(before, after, draft.title);
  };

  return (
    <PhotosView
      count={photos.length}
      rows={rows}
      tile={tile}
      cards={cards}
      owner={owner}
      range={range}
      picking={picking}
      onOwner={setOwner}
      onRange={setRange}
      onPicking={setPicking}
      onWidth={setWidth}
      onCompare={() => void createComparison()}
      onOpenCard={(card) => openComparison(card.before, card.after, card.comparison.title)}
      onOpenPhoto={(photo) => void viewer.show(photo)}
    />
  );
}

/**
 * The view is controlled: owner, range and picking come from the parent, and a tap changes them
 * only through the matching callback.
 */
export interface PhotosViewProps {
  /** All the project's photos, filtered or not. */
  readonly count: number;
  /**
   * The filtered photos, at most three to a row; the last row may be shorter. Empty when the
   * filters keep nothing.
   */
  readonly rows: readonly (readonly PhotoAsset[])[];
  /** A tile's side; 0 until the list's width is known. */
  readonly tile: number;
  readonly cards: readonly ComparisonCard[];
  readonly owner: OwnerFilter;
  readonly range: DayRange | null;
  /** Whether the range picker is open. */
  readonly picking: boolean;
  readonly onOwner: (owner: OwnerFilter) => void;
  /**
   * Receives null when the range is cleared, which turns the day filter off.
   */
  readonly onRange: (range: DayRange | null) => void;
  readonly onPicking: (picking: boolean) => void;
  /**
   * Must store the width and pass back a matching tile, since no photos are listed while tile is
   * 0.
   */
  readonly onWidth: (width: number) => void;
  readonly onCompare: () => void;
  readonly onOpenCard: (card: ComparisonCard) => void;
  readonly onOpenPhoto: (photo: PhotoAsset) => void;
}

/** The gallery: the heading, the filters, the comparisons and the photos three to a row. */
export function PhotosView(props: PhotosViewProps): ReactElement {
  const { count, rows, tile, cards, owner, range, picking, onOwner, onRange, onPicking, onWidth, onCompare, onOpenCard, onOpenPhoto } = props;
  // Every row is one tile high plus the gap below it, so the list places any row without measuring
  // it; above the first row lie only the list's top padding and the header.
  const headerHeight = useRef(0);
  // With a tile of 117 and a header 200 high, each row takes 125, and row 2 starts at 16 + 200 +
  // 12 + 2 * 125 = 478. The header height is read from the ref at call time, so only a new tile
  // size needs a new function.
  const getItemLayout = useCallback(
    (_rows: ArrayLike<readonly PhotoAsset[]> | null | undefined, index: number) => ({
      length: tile + gap,
      offset: listPaddingTop + headerHeight.current + headerGap + index * (tile + gap),
      index,
    }),
    [tile],
  );
  // Kept as an element, not an inline component: a function created on each render would count as
  // a new component type and remount the header, losing the scroll positions inside it. Its layout
  // handler writes to a ref, so measuring the header causes no extra render.
  const header = (
    <View style={styles.headerBlock} onLayout={(event) => (headerHeight.current = event.nativeEvent.layout.height)}>
      <HeaderCard count={count} onCompare={onCompare} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <SegmentedButtons
          value={owner}
          onValueChange={(value) => onOwner(value as OwnerFilter)}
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
        <Chip icon="date-range" onPress={() => onPicking(true)} textStyle={styles.chipText} testID="photos-date-range">
          {range === null ? strings.allDates : `${formatDate(range.start)}${strings.rangeSeparator}${formatDate(range.end)}`}
        </Chip>
        {range !== null ? (
          <IconButton icon="close" size={18} accessibilityLabel={strings.resetRange} onPress={() => onRange(null)} testID="photos-date-reset" />
        ) : null}
      </View>
      {cards.length > 0 ? (
        <ComparisonStrip cards={cards} onOpen={onOpenCard} />
      ) : null}
    </View>
  );

  // The outer view reports the full width, before the list's own padding, which is why the tile
  // formula subtracts that padding. The empty message depends on the real rows, not on the data
  // given to the list, so a gallery with photos does not flash it while the width is still
  // unknown.
  return (
    <View style={styles.fill} onLayout={(event) => onWidth(event.nativeEvent.layout.width)} testID="photos-page">
      <FlatList
        // Until the list's width is known a tile has no size, and rows of no height would all seem to fit the window.
        data={tile > 0 ? rows : noRows}
        keyExtractor={rowKey}
        getItemLayout={getItemLayout}
        ListHeaderComponent={header}
        ListEmptyComponent={
          rows.length === 0 ? (
            <EmptyState icon="photo-library" title={strings.emptyTitle} message={strings.emptyMessage} testID="photos-empty" />
          ) : null
        }
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        renderItem={({ item }) => (
          <View style={styles.row}>
            {item.map((photo) => (
              <PhotoTile key={photo.id} photo={photo} size={tile} onOpen={() => onOpenPhoto(photo)} />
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
        onDismiss={() => onPicking(false)}
        onConfirm={({ startDate, endDate }) => {
          // Closes the picker first, whether or not a usable range was chosen.
          onPicking(false);
          // Without a start day the earlier range stays. With a start but no end the range covers
          // that single day: picking only 5 March gives 5 March to 5 March, and since both ends
          // count, that day's photos are kept.
          if (startDate !== undefined) onRange({ start: startDate, end: endDate ?? startDate });
        }}
      />
    </View>
  );
}


/** The gallery until the project's photos are read: a spinner, or why they could not be read. */
export function PendingPhotos({ state }: { readonly state: PendingListState }): ReactElement {
  // A failed read gets its own full message with the error's text; every other pending state goes
  // on to the shared list frame below.
  if (state.status === 'error') {
    return <EmptyState icon="error-outline" title={strings.errorTitle} message={errorText(state.error)} testID="photos-error" />;
  }
  return <PendingRecordList state={state} failedTitle={strings.errorTitle} name="photos" />;
}

/**
 * The spacing constants used here also enter the row offsets, so a row must stay exactly one tile
 * plus its bottom margin high. In the 86 by 86 preview the before image spans 0 to 57 and the
 * after image 28 to 86, overlapping by 29. The badge, 24 wide and placed at 31, has its centre at
 * 43, the middle of the preview. The strip is as high as a card, 130, so those two heights belong
 * together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: pagePadding, paddingTop: listPaddingTop, paddingBottom: 112 },
  headerBlock: { gap: 12, marginBottom: headerGap },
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
