// The visit photos: captured before a check-out, removed from the strip, stamped and uploaded
// before the check-out is sent.
import { platform } from '@/platform';
import { printedError } from '@/base/errors';
import { ImageUploadApi } from '@/utils/api/image_upload_api';
import { CameraService, GpsPhotoStamper, STAMP_FAILED_WARNING } from '@/utils/gps_photo_stamp';
import { Warning } from '@/utils/popup/popup_service';
import { type EventVisit, VisitTexts, log } from './event_details_visit';

/**
 * Capturing appends to `capturedPhotos`, removing filters it, and uploading replaces it with the
 * photos that failed, so a second upload sends just those. `lastCapturedPhoto` is updated along
 * with the list.
 */
export class EventDetailsPhotos {
  constructor(private readonly visit: EventVisit) {}

  async _capturePhotoForCheckout(): Promise<void> {
    // An upload ends by overwriting `capturedPhotos`, so a photo added meanwhile would be lost.
    if (this.visit.state().uploadingPhotos) return;
    const photo = await CameraService.capturePhoto();
    if (!photo || !this.visit.alive()) return;
    this.visit.update({ capturedPhotos: [...this.visit.state().capturedPhotos, photo], lastCapturedPhoto: photo });
  }

  _removeCapturedPhotoAt(index: number): void {
    const photos = this.visit.state().capturedPhotos;
    if (index < 0 || index >= photos.length) return;
    const removed = photos[index];
    const rest = photos.filter((_, i) => i !== index);
    // With a, b, c and c as the last photo, removing c makes b the last, while removing a leaves
    // c. Removing the sole photo gives undefined.
    const last = removed === this.visit.state().lastCapturedPhoto ? rest[rest.length - 1] : this.visit.state().lastCapturedPhoto;
    this.visit.update({ capturedPhotos: rest, lastCapturedPhoto: last });
  }

  async _uploadCheckoutPhotosBeforeCheckout(address: string, latitude: number, longitude: number): Promise<boolean> {
    // With nothing waiting, the answer depends on whether a photo was uploaded earlier.
    if (this.visit.state().capturedPhotos.length === 0) return this.visit.state().uploadedPhotoCount >= 1;
    if (this.visit.alive()) this.visit.update({ uploadingPhotos: true });
    try {
      const failed: string[] = [];
      for (const photo of [...this.visit.state().capturedPhotos]) {
        let file: string | undefined;
        try {
          file = await GpsPhotoStamper.stamp(
            address,
            photo,
            () => {
              if (this.visit.alive()) Warning.show(this.visit.screen, STAMP_FAILED_WARNING, 'Warning');
            },
            latitude,
            longitude,
          );
          let fileUrl = await ImageUploadApi.uploadImageToEventWithRetry(this.visit.eventId, file);
          // The unstamped original is a second chance, tried when stamping gave a different file;
          // otherwise the same upload would just repeat.
          if (!fileUrl && file !== photo) {
            log(`[EventDetails] Retrying upload with original file: ${photo}`);
            fileUrl = await ImageUploadApi.uploadImageToEventWithRetry(this.visit.eventId, photo);
          }
          // The count is read again for each photo, so successes in one run add up.
          if (fileUrl) this.visit.update({ uploadedPhotoCount: this.visit.state().uploadedPhotoCount + 1 });
          else failed.push(photo);
        } catch (error) {
          log(`[EventDetails] Photo upload failed for ${photo}: ${printedError(error)}`);
          failed.push(photo);
        } finally {
          // Removes the stamped copy after success or failure, but not the original, which a retry
          // needs. A failed delete is ignored.
          if (file !== undefined && file !== photo) await platform().files.delete(file).catch(() => undefined);
        }
      }
      // If the second of three photos fails, it alone stays in the list, the count has grown by
      // two and the result is false.
      if (this.visit.alive()) this.visit.update({ capturedPhotos: failed, lastCapturedPhoto: failed[failed.length - 1] });
      if (failed.length > 0) {
        if (this.visit.alive()) Warning.show(this.visit.screen, `${failed.length}${VisitTexts.photosFailed}`, 'Photo upload failed');
        return false;
      }
      return this.visit.state().uploadedPhotoCount >= 1;
    } finally {
      if (this.visit.alive()) this.visit.update({ uploadingPhotos: false });
    }
  }
}
