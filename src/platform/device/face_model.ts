/*
 * Gives the shared ONNX runtime wrapper the native binding and a loader that reads the model's
 * bytes through the asset reader.
 */
import * as ort from 'onnxruntime-react-native';
import type { AssetReader } from '../assets';
import { OrtModelRuntime, type OrtBinding } from '../ort_model_runtime';
import { ASSET_MODULES } from './asset_registry';

/** onnxruntime-react-native over the bundled model asset's bytes. */
export class NativeFaceModelRuntime extends OrtModelRuntime {
  constructor(assets: AssetReader) {
    super(
      () => ort as unknown as OrtBinding,
      async (asset) => {
        // Checked before the read, so a build without the model fails with an error that names the
        // asset.
        if (ASSET_MODULES[asset] === undefined) throw new Error(`The face recognition model is not installed in this build (${asset}).`);
        return assets.readBytes(asset);
      },
    );
  }
}
