// The visit details screen: the visit card, its checklist, photos and audio, the details
// with the customer location map, and Check In and Check Out.
import type { RouteProp } from '@react-navigation/native';
import React from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { platform } from '@/platform';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, BrandColors, HomeBackButton } from '@/utils/widget/brand_widgets';
import { CompletedVisitAttachments } from '@/utils/widget/completed_visit_attachments';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { SwipeDownSheet } from '@/utils/widget/swipe_down_sheet';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { eventSavedLocationType } from '@/utils/event_location_selection';
import { CustomerLocationCard } from './customer_location_card';
import {
  checklist,
  blockedActionNotes,
  descriptionText,
  displayUserName,
  dueText,
  formatDuration,
  isUrgentPriority,
  requiresLocationBeforeCheckIn,
  requiresPhotoBeforeCheckout,
  valueText,
  visitButton,
  visitCheckedIn,
  visitCheckedOut,
  visitCustomer,
  visitEvent,
  visitField,
  visitInProgress,
  visitParticipants,
  type VisitAction,
} from './event_details_rules';
import { _EventDetailsState } from './event_details_state';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Cells share a row equally and cut their value after two lines, so a long customer name cannot
 * stretch the card. An empty value becomes a dash, which keeps the cell's height.
 */
function Cell({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.cellLabel}>{label}</Text>
      <Text style={styles.cellValue} numberOfLines={2}>
        {value || '—'}
      </Text>
    </View>
  );
}

/**
 * Unlike Cell, the value here wraps without a limit. The label has a fixed width so that the
 * values of successive rows line up.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value || '—'}</Text>
    </View>
  );
}

/**
 * Shape and colour both change with done, so the state can be told without relying on colour.
 */
function CheckMark({ done }: { done: boolean }) {
  return <MaterialIcon name={done ? 'check_circle' : 'radio_button_unchecked'} size={22} color={done ? BrandPalette.primary : '#9AA3B2'} />;
}

/**
 * visitButton decides everything about the button from the visit's facts; this component only
 * draws the result. An enabled button gets the brand background. A disabled one gets a flat pill,
 * green when the action is done and grey when it is blocked. The press goes to the controller,
 * which does the check-in or check-out.
 */
function ActionButton({ visit, action, label }: { visit: _EventDetailsState; action: VisitAction; label: string }) {
  const button = visitButton(visit.facts, action);
  // Used when the button is enabled or busy. A button that is disabled and idle builds its own
  // label below, because the white text would be hard to read on the pale pill.
  const content = button.busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.actionLabel}>{label}</Text>;
  // done is tested first, so a finished action looks completed and not merely unavailable,
  // although both are disabled.
  const disabledStyle = button.done ? styles.actionDone : styles.actionDisabled;
  // rowSlop gets 46 because actionSlot and actionInner are 46 high; change the three together. An
  // empty tooltip becomes undefined, so the screen reader is given no blank hint. The disabled
  // state is always a plain boolean, and the screen's test waits for it to be exactly false before
  // pressing.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={button.tooltip || undefined}
      accessibilityState={{ disabled: !button.enabled }}
      disabled={!button.enabled}
      onPress={() => void visit._handleVisitCheckInOut(action)}
      style={styles.actionSlot}
      hitSlop={rowSlop(46)}
      testID={`visit-${action}`}
    >
      {button.enabled ? (
        BrandColors.buttonBackground(new Set(), <View style={styles.actionInner}>{content}</View>)
      ) : (
        <View style={[styles.actionInner, styles.actionPill, disabledStyle]}>
          {button.busy ? content : <Text style={[styles.actionLabel, button.done ? styles.doneLabel : styles.greyLabel]}>{label}</Text>}
        </View>
      )}
    </Pressable>
  );
}

/** Why a disabled button cannot be used, for the eye as well as the screen reader. */
function ActionNotes({ visit }: { visit: _EventDetailsState }) {
  // Built from the same facts as the buttons, so the notes and the disabled states cannot drift
  // apart within a render.
  const notes = blockedActionNotes(visit.facts);
  // Returning nothing also avoids the top margin that an empty container would leave under the
  // buttons.
  if (notes.length === 0) return null;
  // The note text is the key, so blockedActionNotes must not return the same sentence twice.
  return (
    <View style={styles.actionNotes} testID="visit-action-notes">
      {notes.map((note) => (
        <Text key={note} style={styles.actionNote}>
          {note}
        </Text>
      ))}
    </View>
  );
}

/**
 * Shows the photos taken for this visit, before it is checked out. Without a check-in and without
 * photos there is only a short text. After check-in the add tile appears at the end of the strip,
 * also when photos are already there.
 */
function PhotoStrip({ visit }: { visit: _EventDetailsState }) {
  const view = visit.state;
  // Decides between the empty text and the add tile, so an empty strip shows one or the other and
  // never both.
  const checkedIn = visitCheckedIn(visit._visitEvent);
  // A photo is removed by its position, so the strip must keep the order of capturedPhotos. The
  // key joins path and position, which keeps a path that occurs twice apart. After removing the
  // first of two photos, the second changes its key from b-1 to b-0 and is mounted anew. The add
  // tile is disabled during an upload, so no further capture can be started from it until the
  // upload ends.
  return (
    <View style={styles.section}>
      <View style={styles.row}>
        <Text style={styles.heading}>Attachments ({view.capturedPhotos.length})</Text>
        {view.uploadingPhotos ? <ActivityIndicator size="small" color={BrandPalette.primary} /> : null}
      </View>
      <ScrollView {...CLAMPED_SCROLL} horizontal contentContainerStyle={styles.strip} testID="photo-strip">
        {view.capturedPhotos.length === 0 && !checkedIn ? <Text style={styles.muted}>No attachments yet</Text> : null}
        {view.capturedPhotos.map((path, i) => (
          <View key={`${path}-${i}`} style={[styles.thumb, styles.photoThumb]} testID="captured-photo">
            <Image source={{ uri: platform().files.imageUri(path) }} style={styles.thumbImage} />
            <Pressable accessibilityRole="button" accessibilityLabel="Remove photo" onPress={() => visit._removeCapturedPhotoAt(i)} style={styles.thumbClose} hitSlop={touchSlop(20)}>
              <MaterialIcon name="close" size={14} color="#FFFFFF" />
            </Pressable>
          </View>
        ))}
        {checkedIn ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add photo"
            disabled={view.uploadingPhotos}
            onPress={() => void visit._capturePhotoForCheckout()}
            style={[styles.thumb, styles.addPhoto]}
            testID="add-photo"
          >
            <MaterialIcon name="add_rounded" color={BrandPalette.primary} />
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Holds no timer or recording state of its own. The controller's state supplies both the flag and
 * the elapsed seconds, and each press only asks the controller to start or stop.
 */
function AudioRow({ visit }: { visit: _EventDetailsState }) {
  const view = visit.state;
  // Exactly one of the two buttons is mounted at a time, so a recording that is running cannot be
  // started a second time from this row.
  return (
    <View style={[styles.section, styles.row]} testID="audio-row">
      <View style={styles.fill}>
        <Text style={styles.heading}>{view.recording ? 'Recording visit audio' : 'Visit audio recording'}</Text>
        {view.recording ? <Text style={styles.muted}>{formatDuration(view.recordingSeconds)}</Text> : null}
      </View>
      {view.recording ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Stop recording" onPress={() => void visit._stopManualRecording()} hitSlop={touchSlop(24)} testID="stop-recording">
          <MaterialIcon name="stop" color="#D32F2F" />
        </Pressable>
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel="Start recording" onPress={() => void visit._startManualRecording()} hitSlop={touchSlop(24)} testID="start-recording">
          <MaterialIcon name="mic" color={BrandPalette.primary} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The sheet is open exactly as long as the state holds a list for it; there is no separate flag to
 * keep in step. The rows come from that stored list, whereas the checklist on the page is worked
 * out from the facts at every render.
 */
function ChecklistSheet({ visit }: { visit: _EventDetailsState }) {
  // This test comes before the Modal, since a mounted Modal would cover the screen even without
  // items.
  const items = visit.state.checklistSheet;
  if (!items) return null;
  // The system back request, a tap on the backdrop and a swipe down all end in closeChecklist,
  // which has to clear the list for the sheet to go away. Item labels serve as keys and so must
  // differ from each other.
  return (
    <Modal transparent animationType="slide" onRequestClose={() => visit.closeChecklist()}>
      <Pressable style={styles.sheetBackdrop} onPress={() => visit.closeChecklist()} accessibilityLabel="Close checklist">
        <SwipeDownSheet style={styles.sheet} testID="checklist-sheet" onClose={() => visit.closeChecklist()}>
          <View style={styles.handle} />
          <Text style={styles.sheetTitle}>Visit checklist</Text>
          {items.map((item) => (
            <View key={item.label} style={styles.row}>
              <CheckMark done={item.done} />
              <View>
                <Text>{item.label}</Text>
                {item.detail ? <Text style={styles.muted}>{item.detail}</Text> : null}
              </View>
            </View>
          ))}
        </SwipeDownSheet>
      </Pressable>
    </Modal>
  );
}

/**
 * Reads the state from the controller during render and keeps nothing itself, so it relies on
 * EventDetails rendering again after each change. The same holds for the smaller components that
 * take visit. Wrapping one of them in React.memo could freeze it, because visit may be the same
 * object while its state has moved on.
 */
function Content({ visit }: { visit: _EventDetailsState }) {
  const view = visit.state;
  const event = visitEvent(view.details);
  // Chooses the attachments block: the photos captured on this device before check-out, the
  // completed visit's attachments afterwards.
  const checkedOut = visitCheckedOut(event);
  // Limits the photo reminder and the audio row to the time of the visit itself. The reminder also
  // needs a policy that asks for photos.
  const inProgress = visitInProgress(event);
  // Controls both the Location row and the map card, so visits that need no location show neither.
  const locationNeeded = requiresLocationBeforeCheckIn(view.details);
  // The fallback feeds the chip's text as well as the urgency test, so a visit without a priority
  // is labelled Normal and judged as Normal.
  const priority = visitField(event, 'priority', 'Normal');
  const urgent = isUrgentPriority(priority);
  // Worked out once and used for both the count and the rows. The heading divides by a fixed 4:
  // with two items done it reads 2/4. If checklist ever returns another number of items, that
  // figure has to change too.
  const items = checklist(visit.facts);
  // Goes through descriptionText before the emptiness test, so a description that comes out empty
  // also gets the placeholder sentence.
  const description = descriptionText(visitField(event, 'description'));
  // An event without assigned_to falls back to its owner. displayUserName then receives the loaded
  // display names to turn the user into readable text.
  const assigned = visitField(event, 'assigned_to') || visitField(event, 'owner');
  // Only the first participant supplies the contact number. The list may be empty, which leaves
  // this undefined; the optional access below then passes undefined on to valueText.
  const participant = visitParticipants(view.details)[0];
  // An error is shown above the visit and does not replace it, so whatever details are loaded stay
  // readable next to the retry button. Retry is disabled while a fetch runs. The checklist rows
  // carry a disabled checkbox role because they report progress and cannot be ticked by hand.
  // Keying the completed attachments by event makes another visit start with a fresh component,
  // and the image count it finds goes back to the controller. An unknown location type reads Not
  // specified, while an empty one falls through to the dash in DetailRow.
  return (
    <View style={styles.content}>
      {view.errorText !== undefined ? (
        <View style={styles.section}>
          <Text style={styles.error}>{view.errorText}</Text>
          <Pressable accessibilityRole="button" disabled={view.fetching} onPress={() => void visit.refresh()} style={styles.row} hitSlop={rowSlop(20)} testID="retry-details">
            <MaterialIcon name="refresh_rounded" size={18} color={BrandPalette.primary} />
            <Text style={styles.link}>Retry task details</Text>
          </Pressable>
        </View>
      ) : null}
      {view.loadingLocationRules ? <Text style={styles.muted}>Loading visit location and rules...</Text> : null}
      <Text style={styles.title}>{visitField(event, 'subject', 'Site Visit')}</Text>
      <View style={styles.row}>
        <View style={[styles.chip, urgent ? styles.chipUrgent : styles.chipNormal]}>
          <Text style={urgent ? styles.chipUrgentText : styles.chipNormalText}>{priority}</Text>
        </View>
        <Text style={styles.muted}>{dueText(visitField(event, 'starts_on'))}</Text>
      </View>
      <View style={styles.card}>
        <View style={styles.cellRow}>
          <Cell label="Customer" value={visitCustomer(view.details)} />
          <Cell label="Visit Category" value={visitField(event, 'event_category') || visitField(event, 'custom_event_category')} />
        </View>
        <View style={styles.cellRow}>
          <Cell label="Assigned By" value={displayUserName(assigned, view.userDisplayNames)} />
          <Cell label="Visit Type" value={visitField(event, 'event_type')} />
        </View>
      </View>
      <View style={styles.section}>
        <Text style={styles.heading}>Description</Text>
        <Text>{description || 'No description provided.'}</Text>
      </View>
      <View style={styles.section}>
        <View style={styles.row}>
          <Text style={[styles.heading, styles.fill]}>Checklist ({items.filter((i) => i.done).length}/4)</Text>
          <Pressable accessibilityRole="button" onPress={() => visit._showVisitChecklist()} hitSlop={rowSlop(28)} testID="view-checklist">
            <Text style={styles.link}>View All</Text>
          </Pressable>
        </View>
        {items.map((item) => (
          <View key={item.label} style={styles.row} accessibilityRole="checkbox" accessibilityState={{ checked: item.done, disabled: true }}>
            <CheckMark done={item.done} />
            <Text>{item.label}</Text>
          </View>
        ))}
        <View style={styles.divider} />
      </View>
      {checkedOut ? (
        <CompletedVisitAttachments key={visit.eventId} eventId={visit.eventId} onImageCount={(n) => visit.onCompletedImageCount(n)} />
      ) : (
        <PhotoStrip visit={visit} />
      )}
      {inProgress && requiresPhotoBeforeCheckout(view.visitLocationPolicy) ? (
        <Text style={styles.hint}>Capture the required visit photo(s) before checking out.</Text>
      ) : null}
      {inProgress ? <AudioRow visit={visit} /> : null}
      <View style={styles.card}>
        <Pressable accessibilityRole="button" onPress={() => visit.toggleDetails()} style={styles.row} hitSlop={rowSlop(24)} testID="details-toggle">
          <Text style={[styles.heading, styles.fill]}>Details</Text>
          <MaterialIcon name={view.detailsOpen ? 'expand_less' : 'expand_more'} />
        </Pressable>
        {view.detailsOpen ? (
          <View style={styles.column}>
            <DetailRow label="Visit ID" value={visitField(event, 'name')} />
            <DetailRow label="Contact" value={valueText(participant?.contact_mobile)} />
            {locationNeeded ? <DetailRow label="Location" value={eventSavedLocationType(event, view.locationRows) ?? 'Not specified'} /> : null}
            <DetailRow label="Event Owner" value={displayUserName(visitField(event, 'owner'), view.userDisplayNames)} />
            {locationNeeded ? <CustomerLocationCard visit={visit} /> : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Creates the controller and lays out the fixed parts around the scrolling content. isCompleted
 * comes from the caller and does not follow the visit: one that is checked out while this screen
 * is open keeps its bottom bar, with the buttons in whatever state the facts then give.
 */
export function EventDetails({ eventId, isCompleted }: { eventId: string; isCompleted: boolean }) {
  const [visit, view] = useController((screen) => new _EventDetailsState(screen, eventId, isCompleted));
  // While loading, only the content gives way to the indicator. The bottom bar is already mounted,
  // so visitButton must cope with facts from a visit that has not arrived yet. The checklist sheet
  // sits outside the scroll area and draws nothing until it is opened.
  return (
    <View style={styles.page} testID="event-details">
      {brandAppBar('Task Details', { leading: <HomeBackButton /> })}
      {view.loading ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : (
        <PullToRefresh onRefresh={() => visit.refresh()}>
          <Content visit={visit} />
        </PullToRefresh>
      )}
      {!isCompleted ? (
        <SafeAreaView edges={['bottom']} style={styles.bottomBar}>
          <View style={styles.actionRow}>
            <ActionButton visit={visit} action="check_in" label="Check In" />
            <ActionButton visit={visit} action="check_out" label="Check Out" />
          </View>
          <ActionNotes visit={visit} />
        </SafeAreaView>
      ) : null}
      <ChecklistSheet visit={visit} />
    </View>
  );
}

/** The route: the site visits list (or any screen) opens a visit by its Event name. */
export function EventDetailsScreen({ route }: { route: RouteProp<RootRoutes, 'EventDetails'> }) {
  // The strict comparison turns a missing parameter into false. A caller that passes only the
  // event name therefore gets the screen with its check-in and check-out buttons.
  return <EventDetails eventId={route.params.eventId} isCompleted={route.params.isCompleted === true} />;
}

/**
 * Some sizes belong together. The strip's minimum height of 84 leaves 4 above and below a 76 tile,
 * and keeps the row from collapsing when it holds only text. The remove button is 20 wide with a
 * radius of 10, which makes it a circle, and its touchSlop call is given the same 20. photoThumb
 * has to follow thumb in the style array, because the later overflow value wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  section: { gap: 8 },
  column: { gap: 8, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  title: { fontSize: 22, fontWeight: '700', color: '#1F1F3A' },
  heading: { fontSize: 15, fontWeight: '700', color: '#202B3C' },
  muted: { color: '#7F8998' },
  hint: { color: '#B26A00' },
  error: { color: '#D32F2F' },
  link: { color: BrandPalette.primary, fontWeight: '600', padding: 4 },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipUrgent: { backgroundColor: '#FDECEA' },
  chipUrgentText: { color: '#D32F2F', fontWeight: '600' },
  chipNormal: { backgroundColor: '#E8F0FE' },
  chipNormalText: { color: BrandPalette.primary, fontWeight: '600' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 14, padding: 14, gap: 12 },
  cellRow: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1, gap: 2 },
  cellLabel: { color: '#7F8998', fontSize: 12 },
  cellValue: { fontWeight: '600' },
  detailRow: { flexDirection: 'row', gap: 12 },
  detailLabel: { width: 96, color: '#7F8998' },
  detailValue: { flex: 1, fontWeight: '600' },
  divider: { height: 1, backgroundColor: '#E3E7EE', marginTop: 4 },
  strip: { gap: 8, alignItems: 'center', minHeight: 84 },
  thumb: { width: 76, height: 76, borderRadius: 10, overflow: 'hidden', backgroundColor: '#DCE3EE' },
  // The photo rounds itself, so the remove button's touch area may reach past the tile.
  photoThumb: { overflow: 'visible' },
  thumbImage: { width: '100%', height: '100%', borderRadius: 10 },
  thumbClose: { position: 'absolute', top: 4, right: 4, width: 20, height: 20, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  addPhoto: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: BrandPalette.primary, backgroundColor: '#FFFFFF' },
  bottomBar: { padding: 12, backgroundColor: '#FFFFFF' },
  actionRow: { flexDirection: 'row', gap: 12 },
  actionNotes: { marginTop: 8, gap: 2 },
  actionNote: { fontSize: 13, color: '#5F6B7A', textAlign: 'center' },
  actionSlot: { flex: 1, height: 46 },
  actionInner: { height: 46, alignItems: 'center', justifyContent: 'center' },
  actionPill: { borderRadius: 999 },
  actionDisabled: { backgroundColor: '#E0E0E0' },
  actionDone: { backgroundColor: '#E6F7EF' },
  actionLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  greyLabel: { color: '#9E9E9E' },
  doneLabel: { color: '#218653' },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 12 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#CFD6E0' },
  sheetTitle: { fontSize: 17, fontWeight: '700' },
});
