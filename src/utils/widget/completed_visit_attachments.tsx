// The attachments panel of a completed visit: photos as thumbnails that open full-screen,
// other files as rows that open in the session web view.
import React, { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { JsonMap } from '@/utils/api/erp_conventions';
import type { ScreenHandle } from '@/utils/screen/screen_context';
import { BrandPalette } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { attachmentName, CompletedVisitAttachmentsController, isPhotoAddress } from '../controllers/completed_visit_attachments_controller';
import { MaterialIcon } from './material_icon';
import { SessionImage } from './session_image';
import { useController } from './use_controller';
import { ZoomableView } from './zoomable_view';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Starts by drawing the image and swaps to a broken-image icon once loading fails. Nothing sets
 * `failed` back, so the icon stays for as long as this instance is mounted.
 */
function Thumbnail({ url, headers }: { url: string; headers: Readonly<Record<string, string>> }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={[styles.thumb, styles.thumbFailed]}>
        <MaterialIcon name="broken_image_outlined" color="#7F8998" />
      </View>
    );
  }
  // The headers go along with the image request, and `onError` is the one path into the failed
  // state. The fallback reuses `styles.thumb`, so a failed photo keeps its 82 by 82 box and the
  // list below does not move.
  return <SessionImage uri={url} headers={headers} style={styles.thumb} resizeMode="cover" onError={() => setFailed(true)} />;
}

/**
 * The modal has no `visible` switch: it shows while mounted, and the parent closes it by clearing
 * the photo. Each opening therefore mounts afresh with `failed` false, so a photo that failed once
 * is tried again. `onRequestClose` gives Android's back button the same effect as the close
 * button.
 */
function PhotoDialog({ url, headers, onClose }: { url: string; headers: Readonly<Record<string, string>>; onClose: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <Modal transparent animationType="fade" onRequestClose={onClose}>
      {/* Gestures inside an Android modal need a root of their own. */}
      <GestureHandlerRootView style={styles.dialogBackdrop}>
        <View style={styles.dialog}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close} hitSlop={touchSlop(40)}>
            <MaterialIcon name="close" />
          </Pressable>
          {failed ? (
            <Text style={styles.dialogFailed}>Could not open this image.</Text>
          ) : (
            <ZoomableView style={styles.zoom} testID="visit-photo-zoom">
              <SessionImage uri={url} headers={headers} style={styles.full} resizeMode="contain" onError={() => setFailed(true)} />
            </ZoomableView>
          )}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The controller owns loading, errors, the list and the image headers; this component keeps only
 * which photo is open. `onImageCount` is handed straight to the controller and is not called here.
 */
export function CompletedVisitAttachments({ eventId, onImageCount }: { eventId: string; onImageCount: (count: number) => void }) {
  const [panel, view] = useController((screen: ScreenHandle) => new CompletedVisitAttachmentsController(screen, eventId, onImageCount));
  const [photo, setPhoto] = useState<string | undefined>(undefined);
  // Asks the controller what a tap should do. No target means the tap is ignored, a photo target
  // opens the dialog by setting `photo`, and any other target is pushed as a `SessionWeb` route.
  // Without a navigator that push is skipped silently.
  const open = (entry: JsonMap) => {
    const target = panel.openTarget(entry);
    if (!target) return;
    if (target.kind === 'photo') setPhoto(target.url);
    else panel.screen.navigator?.push('SessionWeb', { url: target.url, title: target.title, embedded: false, blockSystemBack: true });
  };
  // An undefined list and an empty one differ in the heading: undefined gives "Attachments", empty
  // gives "Attachments (0)". Both show the "No attachments yet" text, but only after the loading
  // and error cases, which are tested first and so win over a list that is already there.
  const list = view.attachments;
  return (
    <View style={styles.panel} testID="completed-visit-attachments">
      <Text style={styles.heading}>Attachments{list ? ` (${list.length})` : ''}</Text>
      {view.loading ? (
        <ActivityIndicator color={BrandPalette.primary} />
      ) : view.errorText ? (
        <View style={styles.row}>
          <Text style={styles.fill}>{view.errorText}</Text>
          <Pressable accessibilityRole="button" onPress={() => void panel.load()} hitSlop={rowSlop(20)}>
            <Text style={styles.retry}>Retry</Text>
          </Pressable>
        </View>
      ) : !list || list.length === 0 ? (
        <Text style={styles.muted}>No attachments yet</Text>
      ) : (
        list.map((entry, i) => {
          // This address decides only how the entry looks, thumbnail or file row; what the tap
          // opens comes from `openTarget`. `String` keeps the check working on text: a missing
          // `file_url` becomes the word "undefined", not a crash.
          const url = String(entry.file_url);
          return isPhotoAddress(url) ? (
            <Pressable key={i} accessibilityRole="button" accessibilityLabel="Open visit photo" onPress={() => open(entry)} style={styles.photo}>
              <Thumbnail url={url} headers={view.imageHeaders} />
            </Pressable>
          ) : (
            <Pressable key={i} accessibilityRole="button" onPress={() => open(entry)} style={styles.row}>
              <MaterialIcon name="attach_file" color="#5F6378" />
              <Text style={styles.fill} numberOfLines={2}>
                {attachmentName(entry)}
              </Text>
              <MaterialIcon name="open_in_new" size={18} color="#5F6378" />
            </Pressable>
          );
        })
      )}
      {photo ? <PhotoDialog url={photo} headers={view.imageHeaders} onClose={() => setPhoto(undefined)} /> : null}
    </View>
  );
}

/**
 * `full` is sized in percent, so it depends on the fixed 420 height of `zoom`; without a definite
 * parent height the photo would have nothing to fill. `overflow: 'hidden'` on `dialog` clips the
 * photo to the rounded corners.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'flex-start', gap: 0 },
  heading: { color: '#202B3C', fontSize: 14, fontWeight: '800', marginBottom: 10 },
  // A stacked row takes 48 dp itself: a hit slop would reach into the row beside.
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'stretch', paddingVertical: 6, minHeight: 48 },
  fill: { flex: 1 },
  retry: { color: BrandPalette.primary, fontWeight: '600', padding: 8 },
  muted: { color: '#7F8998' },
  photo: { marginBottom: 8 },
  thumb: { width: 82, height: 82, borderRadius: 8 },
  thumbFailed: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#E9EEF5' },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 16 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 12, overflow: 'hidden', maxHeight: '90%' },
  close: { alignSelf: 'flex-end', padding: 8 },
  dialogFailed: { padding: 20 },
  zoom: { alignSelf: 'stretch', height: 420 },
  full: { width: '100%', height: '100%' },
});
