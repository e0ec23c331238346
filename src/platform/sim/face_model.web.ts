// The browser preview has no ONNX Runtime build; the face model reports itself missing.
import type { AssetReader } from '../assets';
import type { FaceModelRuntime, ModelSession, ModelTensor } from '../face_model';

export class SimFaceModelRuntime implements FaceModelRuntime {
  modelOverride: Uint8Array | undefined;
  sessionsCreated = 0;
  constructor(readonly assets: AssetReader) {}
  async createSession(): Promise<ModelSession> {
    this.sessionsCreated += 1;
    throw new Error('The face recognition model cannot run in the browser preview.');
  }
  createFloatTensor(): ModelTensor {
    throw new Error('The face recognition model cannot run in the browser preview.');
  }
}
