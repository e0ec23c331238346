// Taking a photo with the camera or choosing photos from the gallery, as files of the app.
export interface PhotoRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Photos wider than this are scaled down to it; no height limit. */
  maxWidth: number;
}

export interface PhotoPicker {
  /** One photo with the rear camera; an empty list when the user cancels. */
  takePhoto(request: PhotoRequest): Promise<string[]>;
  /** Photos from the gallery (one unless `multiple`); an empty list when the user cancels. */
  pickFromGallery(request: PhotoRequest & { multiple: boolean }): Promise<string[]>;
}
