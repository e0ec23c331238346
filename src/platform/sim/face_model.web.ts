// The face model runtime in the browser preview, which has no ONNX Runtime: our own
// evaluator of the stand-in model's graph, over the stand-in asset.
import type { AssetReader } from '../assets';
import { FACE_MODEL_STANDIN_ASSETS } from './face_model_assets';
import { StandinModelRuntime } from './standin_model_runtime';

export class SimFaceModelRuntime extends StandinModelRuntime {
  /** Model bytes to load instead of the asset. */
  modelOverride: Uint8Array | undefined;
  sessionsCreated = 0;

  constructor(readonly assets: AssetReader) {
    super(async (asset) => {
      this.sessionsCreated += 1;
      return this.modelOverride ?? assets.readBytes(FACE_MODEL_STANDIN_ASSETS[asset] ?? asset);
    });
  }
}
