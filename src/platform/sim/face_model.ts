// The face model runtime in Node (tests, benchmark): onnxruntime-node over the stand-in
// model, which stands in for the real model asset (not part of the repository).
import type { AssetReader } from '../assets';
import { OrtModelRuntime, type OrtBinding } from '../ort_model_runtime';
import { FACE_MODEL_STANDIN_ASSETS } from './face_model_assets';

export { FACE_MODEL_STANDIN_ASSETS };

let binding: OrtBinding | undefined;

/**
 * onnxruntime-node loaded by Node's own require. Under Jest, modules run in a sandbox whose
 * typed-array classes differ from those the native binding returns, and ONNX Runtime's JS
 * half then refuses the binding's outputs; loaded outside the sandbox both halves agree.
 */
function nodeOrt(): OrtBinding {
  if (!binding) {
    const nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');
    const loaded = nodeModule.createRequire(__filename)('onnxruntime-node') as OrtBinding;
    // Inputs cross the sandbox as plain lists, which every realm's Tensor accepts.
    class PortableTensor extends loaded.Tensor {
      constructor(type: 'float32', data: Float32Array, dims: readonly number[]) {
        super(type, Array.from(data) as unknown as Float32Array, dims);
      }
    }
    binding = { InferenceSession: loaded.InferenceSession, Tensor: PortableTensor };
  }
  return binding;
}

export class SimFaceModelRuntime extends OrtModelRuntime {
  /** Model bytes to load instead of the asset (a broken or incompatible model in tests). */
  modelOverride: Uint8Array | undefined;
  sessionsCreated = 0;

  constructor(assets: AssetReader) {
    super(nodeOrt, async (asset) => {
      this.sessionsCreated += 1;
      return this.modelOverride ?? assets.readBytes(FACE_MODEL_STANDIN_ASSETS[asset] ?? asset);
    });
  }
}
