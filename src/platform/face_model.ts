// The face-recognition model runtime (ONNX Runtime). The model is named by its asset path;
// how its bytes reach the runtime is the implementation's business.

export interface ModelTensor {
  readonly dims: readonly number[];
  /** The values as a flat list of floats. */
  getData(): Promise<Float32Array>;
  dispose(): void;
}

export interface ModelSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, ModelTensor>): Promise<Record<string, ModelTensor>>;
  release(): Promise<void>;
}

export interface ModelSessionOptions {
  intraOpNumThreads: number;
  interOpNumThreads: number;
}

export interface FaceModelRuntime {
  createSession(modelAsset: string, options: ModelSessionOptions): Promise<ModelSession>;
  createFloatTensor(data: Float32Array, dims: number[]): ModelTensor;
}
