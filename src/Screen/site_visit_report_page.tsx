// The visit report page: the visit, its site photos with a full-screen gallery, and the
// observations and outcome the employee submits.
import type { RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { FlatList, GestureHandlerRootView } from 'react-native-gesture-handler';
import type { JsonMap } from '@/utils/api/erp_conventions';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text, TextInput } from '@/utils/theme/scaled_text';
import { brandAppBar, BrandColors, HomeBackButton } from '@/utils/widget/brand_widgets';
import { BusinessPolicyField } from '@/utils/widget/business_policy_field';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { SessionImage } from '@/utils/widget/session_image';
import { useController } from '@/utils/widget/use_controller';
import { ZoomableView } from '@/utils/widget/zoomable_view';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { initials, visitTime, visitValue, _SiteVisitReportPageState } from './site_visit_report_page_state';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Draws one photo and swaps it for a broken-image icon when loading fails. The strip uses it with
 * "cover" and a 24-point icon, the gallery with "contain" and a 48-point one, so size, fit and
 * icon colour come from the caller.
 */
function PhotoImage({
  page,
  photo,
  style,
  resizeMode,
  iconColor,
  iconSize,
}: {
  page: _SiteVisitReportPageState;
  photo: JsonMap;
  style: object;
  resizeMode: 'cover' | 'contain';
  iconColor: string;
  iconSize: number;
}) {
  // Belongs to this mounted copy only and is never set back, so a failed photo is not retried in
  // place. The gallery mounts copies of its own and tries the same photo afresh, even if its
  // thumbnail failed.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // The caller's style supplies the size, and styles.broken adds just the centring and a
    // background. The placeholder thus fills the space the photo would have had, and the strip
    // does not shift.
    return (
      <View style={[style, styles.broken]}>
        <MaterialIcon name="broken_image_outlined" size={iconSize} color={iconColor} />
      </View>
    );
  }
  // Address and headers are both derived from the photo record by the page state, so neither is
  // kept here. Pass them together: the headers are worked out for this particular photo.
  return <SessionImage uri={page.photoUrl(photo)} headers={page.photoHeaders(photo)} style={style} resizeMode={resizeMode} onError={() => setFailed(true)} />;
}

/**
 * Shows the employee's picture, or the initials of the full name when there is no address or the
 * picture failed to load.
 */
function Avatar({ page }: { page: _SiteVisitReportPageState }) {
  const { avatarUrl, avatarHeaders, userFullName } = page.state;
  // Holds the address that failed instead of a plain flag. If a.png fails, the initials appear;
  // when the state later brings b.png, the two differ and the new picture is tried without any
  // reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (avatarUrl && failed !== avatarUrl) {
    return <SessionImage uri={avatarUrl} headers={avatarHeaders} style={styles.avatar} onError={() => setFailed(avatarUrl)} testID="report-avatar" />;
  }
  // Uses the same 44-point circle as the picture, so the header keeps its layout when one replaces
  // the other.
  return (
    <View style={[styles.avatar, styles.initials]}>
      <Text style={styles.initialsText}>{initials(userFullName)}</Text>
    </View>
  );
}

/**
 * One line of the visit card. The label has a fixed width so that the values of all rows start at
 * the same edge, and an empty value is shown as a dash instead of a gap.
 */
function SummaryRow({ icon, label, value }: { icon: MaterialIconName; label: string; value: string }) {
  return (
    <View style={styles.summaryRow}>
      <MaterialIcon name={icon} size={18} color={BrandPalette.primary} />
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue}>{value || '—'}</Text>
    </View>
  );
}

/**
 * The page keeps this mounted all the time, and it draws nothing while galleryIndex is undefined.
 * The page also gives it a key made from galleryIndex, or -1 when closed, so opening or closing
 * creates a new instance and resets index, size and zoom together.
 */
function Gallery({ page }: { page: _SiteVisitReportPageState }) {
  const { photos, galleryIndex } = page.state;
  // useState reads its argument only on mount, so this relies on the key set by the page. Opening
  // the third photo changes the key from -1 to 2, and the new instance starts with index 2 and the
  // title "3 / n".
  const [index, setIndex] = useState(galleryIndex ?? 0);
  // Pages are as large as the space under the bar, measured before the first page is drawn.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // Raised and lowered by the ZoomableView of a photo. While it is true the list does not scroll,
  // so a drag moves the enlarged photo instead of turning the page.
  const [zoomed, setZoomed] = useState(false);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the gallery is open or not.
  if (galleryIndex === undefined) return null;
  // Serves both as page length and as divisor. With a width of 360, the photo at index 2 starts at
  // offset 720, which lets the list open there without measuring, and a swipe that ends at 720
  // gives 720 / 360 = 2. Rounding absorbs small fractions in the offset. The fallback 0 is not
  // used for paging, as the list is drawn only once size is set.
  const width = size?.width ?? 0;
  // The system back button and the arrow both go through closeGallery(), so the open state lives
  // in the page state alone. The title changes when a swipe has come to rest, not while the finger
  // is still moving.
  return (
    <Modal animationType="fade" onRequestClose={() => page.closeGallery()}>
      {/* Gestures inside an Android modal need a root of their own. */}
      <GestureHandlerRootView style={styles.gallery} testID="photo-gallery">
        <View style={styles.galleryBar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => page.closeGallery()} hitSlop={touchSlop(24)}>
            <MaterialIcon name="arrow_back_rounded" color="#FFFFFF" />
          </Pressable>
          <Text style={styles.galleryTitle}>
            {index + 1} / {photos.length}
          </Text>
        </View>
        <View style={styles.fill} onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}>
          {size ? (
            <FlatList
              {...CLAMPED_SCROLL}
              data={photos}
              horizontal
              pagingEnabled
              // A zoomed photo pans under the finger; the pages turn again once it is back to size.
              scrollEnabled={!zoomed}
              initialScrollIndex={galleryIndex}
              getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
              keyExtractor={(_, i) => String(i)}
              onMomentumScrollEnd={(e) => setIndex(Math.round(e.nativeEvent.contentOffset.x / width))}
              renderItem={({ item }) => (
                <ZoomableView style={size} onZoomedChange={setZoomed} testID="gallery-photo">
                  <PhotoImage page={page} photo={item} style={styles.fitted} resizeMode="contain" iconColor="rgba(255,255,255,0.7)" iconSize={48} />
                </ZoomableView>
              )}
            />
          ) : null}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * Draws the state that the controller publishes as view and sends each edit back through page. The
 * observation text is a controlled input: what is typed goes to setObservation() and appears
 * through view.observation, so the field holds no copy of its own.
 */
export function SiteVisitReportPage({ visit }: { visit: JsonMap }) {
  const [page, view] = useController((screen) => new _SiteVisitReportPageState(screen, visit));
  // Decides whether the observation and outcome fields are shown at all, whether they are
  // read-only and how long the observation may be. A field can therefore be locked by policy while
  // the rest of the form is open.
  const policy = view.reportPolicy;
  // One switch for both fields and the submit button. The fields combine it with their own
  // read-only rule; the button depends on it alone.
  const enabled = page.fieldsEnabled;
  // Whether the outcome list is unfolded. It concerns the display only and so stays out of the
  // controller.
  const [choosing, setChoosing] = useState(false);
  // The strip shows at most three thumbnails followed by a tile that opens the gallery at the
  // first photo. With five photos, more is 2 and the tile reads "+2 more"; with three it is 0 and
  // with two it is -1, and both read "View all". With no photos a message takes the place of
  // thumbnails and tile.
  const shown = view.photos.slice(0, 3);
  const more = view.photos.length - 3;
  // A submitted report that the state still marks editable is not locked: it keeps its "Submit
  // Report" button and shows no lock banner.
  const locked = view.submitted && !view.editable;
  // Submitting is tested first, so the progress label wins over the other two for as long as the
  // request runs.
  const buttonLabel = view.submitting ? 'Submitting...' : locked ? 'Report Submitted' : 'Submit Report';
  let blockReason = '';
  // A reason is looked up only for a report that is closed to editing without having been
  // submitted, and only if the policy has actions. A submitted one has the lock banner to explain
  // itself.
  if (!view.editable && !view.submitted && policy.hasActions()) {
    try {
      blockReason = policy.actionBlockReason('submit') ?? '';
    } catch {
      // This runs during rendering, where an uncaught error would take the whole screen down. The
      // report is then drawn without an explanation, and the submit button is unaffected because
      // it does not look at blockReason.
      blockReason = '';
    }
  }
  // The large loading indicator replaces the page only while nothing about the visit is known.
  // Once it has any field, the content stays visible during a load, with a small spinner beside
  // the photo heading.
  const emptyVisit = Object.keys(view.visit).length === 0;
  // Pull to refresh is off during a load or a submission, so the gesture cannot start a reload on
  // top of either. The purpose row names its fields in order of preference and falls back to the
  // subject, then to "Site visit". The confirmation dialog ignores the system back button on
  // purpose of its empty onRequestClose, so "Done" is the way to close it.
  return (
    <View style={styles.page} testID="site-visit-report">
      {brandAppBar('Visit Report', { leading: <HomeBackButton color="#FFFFFF" /> })}
      {view.loadingReport && emptyVisit ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : (
        <PullToRefresh onRefresh={() => page._refreshReport()} enabled={!view.loadingReport && !view.submitting}>
          <View style={styles.content}>
            <View style={styles.header}>
              <Avatar page={page} />
              <View style={styles.fill}>
                <Text style={styles.userName} numberOfLines={1}>
                  {view.userFullName}
                </Text>
                <Text style={styles.subject} numberOfLines={1}>
                  {visitValue(view.visit, ['subject'], 'Site Visit')}
                </Text>
              </View>
              <View style={styles.completed}>
                <Text style={styles.completedText}>Completed</Text>
              </View>
            </View>
            <View style={styles.card}>
              <SummaryRow icon="calendar_month" label="Visit Time" value={visitTime(view.visit)} />
              <View style={styles.divider} />
              <SummaryRow icon="location_on" label="Location" value={visitValue(view.visit, ['custom_location', 'location'], '—')} />
              <View style={styles.divider} />
              <SummaryRow
                icon="assignment_outlined"
                label="Purpose"
                value={visitValue(view.visit, ['purpose', 'custom_purpose', 'event_category', 'event_type'], visitValue(view.visit, ['subject'], 'Site visit'))}
              />
            </View>
            <View style={styles.row}>
              <Text style={styles.sectionTitle}>Site Photos ({view.photos.length})</Text>
              {view.loadingReport ? <ActivityIndicator size={15} color={BrandPalette.primary} /> : null}
            </View>
            <ScrollView {...CLAMPED_SCROLL} horizontal contentContainerStyle={styles.strip} style={styles.stripBox} testID="report-photo-strip">
              {view.photos.length === 0 ? (
                <View style={styles.noPhotos}>
                  <Text style={styles.subject}>{view.photoError ? 'Photos unavailable.' : 'No site photos attached.'}</Text>
                </View>
              ) : (
                <>
                  {shown.map((photo, i) => (
                    <Pressable key={i} accessibilityRole="button" accessibilityLabel={`Site photo ${i + 1}`} onPress={() => page._openGallery(i)} testID="report-photo">
                      <PhotoImage page={page} photo={photo} style={styles.thumb} resizeMode="cover" iconColor="#7F8998" iconSize={24} />
                    </Pressable>
                  ))}
                  <Pressable accessibilityRole="button" onPress={() => page._openGallery(0)} style={[styles.thumb, styles.moreTile]} testID="report-photo-more">
                    <MaterialIcon name="add_rounded" color={BrandPalette.primary} />
                    <Text style={styles.moreText}>{more > 0 ? `+${more} more` : 'View all'}</Text>
                  </Pressable>
                </>
              )}
            </ScrollView>
            {policy.visible('observation') ? (
              <View style={styles.fieldCard}>
                <Text style={styles.sectionTitle}>Observations</Text>
                <BusinessPolicyField policy={policy} field="observation">
                  <TextInput
                    multiline
                    numberOfLines={4}
                    placeholder="Enter visit observations..."
                    accessibilityLabel="Observations"
                    autoCapitalize="sentences"
                    maxLength={policy.maxLength('observation')}
                    editable={enabled && !policy.readOnly('observation')}
                    value={view.observation}
                    onChangeText={(t) => page.setObservation(t)}
                    style={styles.input}
                    testID="report-observation"
                  />
                </BusinessPolicyField>
              </View>
            ) : null}
            {policy.visible('outcome') ? (
              <View style={styles.fieldCard}>
                <Text style={styles.sectionTitle}>Outcome</Text>
                <Pressable
                  accessibilityRole="button"
                  disabled={!enabled || policy.readOnly('outcome')}
                  onPress={() => setChoosing(!choosing)}
                  style={styles.dropdown}
              hitSlop={rowSlop(39)}
                  testID="report-outcome"
                >
                  <Text style={view.selectedOutcome ? undefined : styles.subject}>{view.selectedOutcome ?? 'Select outcome'}</Text>
                  <MaterialIcon name="expand_more" />
                </Pressable>
                {choosing
                  ? page.dropdownOptions.map((option) => (
                      <Pressable
                        key={option}
                        accessibilityRole="menuitem"
                        onPress={() => {
                          // The choice goes to the controller and comes back as
                          // view.selectedOutcome, which the closed field displays. Folding the
                          // list is a separate local step, so without the next line the options
                          // would stay open below the choice.
                          page.selectOutcome(option);
                          setChoosing(false);
                        }}
                        style={styles.option}
                      >
                        <Text>{option}</Text>
                      </Pressable>
                    ))
                  : null}
              </View>
            ) : null}
            {view.reportError ? <Text style={styles.error}>{view.reportError}</Text> : null}
            {blockReason ? <Text style={styles.block}>{blockReason}</Text> : null}
            {locked ? (
              <View style={styles.banner}>
                <MaterialIcon name="lock" color="#218653" />
                <Text style={styles.bannerText}>Report submitted. Editing is locked.</Text>
              </View>
            ) : null}
            {view.photoError ? <Text style={styles.error}>{view.photoError}</Text> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !enabled }}
              disabled={!enabled}
              onPress={() => void page._submitReport()}
              style={styles.submit}
              testID="submit-report"
            >
              {BrandColors.buttonBackground(
                enabled ? new Set() : new Set(['disabled']),
                <View style={[styles.submitInner, !enabled && styles.submitDisabled]}>
                  {view.submitting ? <ActivityIndicator size={18} color="#FFFFFF" /> : !locked ? <MaterialIcon name="check" color="#FFFFFF" size={18} /> : null}
                  <Text style={styles.submitText}>{buttonLabel}</Text>
                </View>,
              )}
            </Pressable>
          </View>
        </PullToRefresh>
      )}
      <Gallery key={view.galleryIndex ?? -1} page={page} />
      {view.confirmation ? (
        <Modal transparent animationType="fade" onRequestClose={() => undefined}>
          <View style={styles.dialogBackdrop}>
            <View style={styles.dialog} testID="report-submitted-dialog">
              <MaterialIcon name="check_circle" size={42} color="#219653" />
              <Text style={styles.dialogTitle}>Report submitted</Text>
              <Text style={styles.dialogText}>{view.confirmation}</Text>
              <Pressable accessibilityRole="button" onPress={() => page.closeConfirmationDialog()} style={styles.done} hitSlop={rowSlop(39)}>
                <Text style={styles.submitText}>Done</Text>
              </Pressable>
            </View>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * Adapts the navigator's route to the page, which takes a plain visit record and does not depend
 * on the route type.
 */
export function SiteVisitReportScreen({ route }: { route: RouteProp<RootRoutes, 'SiteVisitReport'> }) {
  return <SiteVisitReportPage visit={route.params.visit} />;
}

/**
 * Some sizes belong together. The strip, its thumbnails and the empty message are all 92 high, so
 * the content below does not jump when photos arrive, and the submit button and its inner row are
 * both 48. Change each group as one. The avatar's radius of 22 is half its side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F7F8FA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 28, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  initials: { backgroundColor: '#EAF3FF', alignItems: 'center', justifyContent: 'center' },
  initialsText: { color: BrandPalette.primary, fontWeight: '700' },
  userName: { fontSize: 14, fontWeight: '800' },
  subject: { fontSize: 12, color: '#7F8998' },
  completed: { backgroundColor: '#E6F7EF', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  completedText: { color: '#218653', fontWeight: '700', fontSize: 12 },
  card: { backgroundColor: '#FFFFFF', borderColor: '#E8EBEF', borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  divider: { height: 1, backgroundColor: '#E8EBEF' },
  summaryRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  summaryLabel: { width: 82, fontSize: 12, color: '#7F8998' },
  summaryValue: { flex: 1, fontSize: 12, fontWeight: '600' },
  sectionTitle: { fontSize: 15, fontWeight: '800' },
  stripBox: { height: 92 },
  strip: { gap: 8 },
  noPhotos: { height: 92, paddingHorizontal: 16, justifyContent: 'center', backgroundColor: '#FFFFFF', borderColor: '#E8EBEF', borderWidth: 1, borderRadius: 10 },
  thumb: { width: 84, height: 92, borderRadius: 10, overflow: 'hidden' },
  broken: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#E9EEF5' },
  moreTile: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', borderColor: '#E8EBEF', borderWidth: 1 },
  moreText: { fontSize: 12, color: BrandPalette.primary, fontWeight: '600' },
  fieldCard: { backgroundColor: '#FFFFFF', borderColor: '#E8EBEF', borderWidth: 1, borderRadius: 13, padding: 14, gap: 8 },
  input: { minHeight: 72, maxHeight: 120, textAlignVertical: 'top', borderColor: '#E8EBEF', borderWidth: 1, borderRadius: 8, padding: 8 },
  dropdown: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', borderColor: '#E8EBEF', borderWidth: 1, borderRadius: 8, padding: 10 },
  // A stacked row takes 48 dp itself: a hit slop would reach into the row beside.
  option: { minHeight: 48, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 10 },
  error: { color: '#D32F2F', fontSize: 12 },
  block: { marginVertical: 12, fontSize: 12, color: '#5F6378' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#EAF7EF', borderRadius: 10, padding: 12 },
  bannerText: { color: '#218653', fontWeight: '700' },
  submit: { height: 48 },
  submitInner: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  submitDisabled: { backgroundColor: '#BDBDBD', borderRadius: 999 },
  submitText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  gallery: { flex: 1, backgroundColor: '#000000' },
  galleryBar: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  galleryTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  fitted: { width: '100%', height: '100%' },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 28 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, alignItems: 'center', gap: 10 },
  dialogTitle: { fontSize: 18, fontWeight: '700' },
  dialogText: { textAlign: 'center' },
  done: { backgroundColor: BrandPalette.primary, borderRadius: 999, paddingHorizontal: 28, paddingVertical: 10 },
});
