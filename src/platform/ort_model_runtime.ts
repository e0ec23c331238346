// The face model runtime over an ONNX Runtime binding (onnxruntime-react-native on the
// phone, onnxruntime-node in tests): both speak onnxruntime-common's API, of which only
// this small part is used.
import type { FaceModelRuntime, ModelSession, ModelSessionOptions, ModelTensor } from './face_model';

interface OrtTensor {
  readonly dims: readonly number[];
  readonly data: unknown;
  getData?(): Promise<unknown>;
  dispose(): void;
}

/**
 * Feeds and results are keyed by tensor name, and the wrappers below keep those names unchanged in
 * both directions.
 */
interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
  release(): Promise<void>;
}

export interface OrtBinding {
  InferenceSession: { create(model: Uint8Array, options: ModelSessionOptions): Promise<OrtSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OrtTensor;
}

class OrtModelTensor implements ModelTensor {
  constructor(readonly tensor: OrtTensor) {}
  get dims(): readonly number[] {
    return this.tensor.dims;
  }
  async getData(): Promise<Float32Array> {
    // The accessor is preferred because it can fetch data that is not in main memory yet; a
    // binding without it must offer the values in `data`.
    const data = this.tensor.getData ? await this.tensor.getData() : this.tensor.data;
    if (data instanceof Float32Array) return data;
    // A Float32Array from another realm, such as a test sandbox, fails the instanceof check above
    // but still passes isView, so it is copied into a local one. A plain list [1, 2] becomes two
    // floats the same way.
    if (ArrayBuffer.isView(data) || Array.isArray(data)) return Float32Array.from(data as ArrayLike<number>);
    throw new TypeError('The model output is not a list of numbers');
  }
  dispose(): void {
    this.tensor.dispose();
  }
}

class OrtModelSession implements ModelSession {
  constructor(private readonly session: OrtSession) {}
  get inputNames(): readonly string[] {
    return this.session.inputNames;
  }
  get outputNames(): readonly string[] {
    return this.session.outputNames;
  }
  async run(feeds: Record<string, ModelTensor>): Promise<Record<string, ModelTensor>> {
    const raw: Record<string, OrtTensor> = {};
    for (const [name, t] of Object.entries(feeds)) {
      // Only tensors from createFloatTensor or an earlier run carry a binding tensor to unwrap. A
      // foreign one is refused before the model runs.
      if (!(t instanceof OrtModelTensor)) throw new TypeError('Tensor was not made by this runtime');
      raw[name] = t.tensor;
    }
    const out = await this.session.run(raw);
    const wrapped: Record<string, ModelTensor> = {};
    // Fed tensors are not disposed here, and neither are the outputs: both stay with the caller,
    // who must dispose them.
    for (const [name, t] of Object.entries(out)) wrapped[name] = new OrtModelTensor(t);
    return wrapped;
  }
  release(): Promise<void> {
    return this.session.release();
  }
}

export class OrtModelRuntime implements FaceModelRuntime {
  constructor(
    private readonly binding: () => OrtBinding,
    private readonly loadModel: (asset: string) => Promise<Uint8Array>,
  ) {}

  async createSession(modelAsset: string, options: ModelSessionOptions): Promise<ModelSession> {
    const bytes = await this.loadModel(modelAsset);
    // The binding is asked for only once the model bytes have loaded, so a failed load rejects
    // first. Just the two thread counts are passed on; any other option is dropped.
    const session = await this.binding().InferenceSession.create(bytes, {
      intraOpNumThreads: options.intraOpNumThreads,
      interOpNumThreads: options.interOpNumThreads,
    });
    return new OrtModelSession(session);
  }

  createFloatTensor(data: Float32Array, dims: number[]): ModelTensor {
    const Tensor = this.binding().Tensor;
    // The dims must multiply to the data length: [2, 3] needs 6 values.
    return new OrtModelTensor(new Tensor('float32', data, dims));
  }
}
