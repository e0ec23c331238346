// The face model runtime in Node (tests, benchmark): onnxruntime-node over the stand-in
// model, which stands in for the real model asset (not part of the repository).
import * as ort from 'onnxruntime-node';
import type { AssetReader } from '../assets';
import { OrtModelRuntime, type OrtBinding } from '../ort_model_runtime';

export const FACE_MODEL_STANDIN_ASSETS: Record<string, string> = {
  'assets/face_recognition/sface_2021dec.onnx': 'assets/face_recognition/standin_sface.onnx',
};

export class SimFaceModelRuntime extends OrtModelRuntime {
  /** Model bytes to load instead of the asset (a broken or incompatible model in tests). */
  modelOverride: Uint8Array | undefined;
  sessionsCreated = 0;

  constructor(assets: AssetReader) {
    super(
      () => ort as unknown as OrtBinding,
      async (asset) => {
        this.sessionsCreated += 1;
        return this.modelOverride ?? assets.readBytes(FACE_MODEL_STANDIN_ASSETS[asset] ?? asset);
      },
    );
  }
}
