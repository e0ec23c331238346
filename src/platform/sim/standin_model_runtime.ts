// A face model runtime of our own for the browser preview, which has no ONNX Runtime: it
// reads an ONNX file and evaluates exactly the stand-in model's graph (Sub of a scalar,
// AveragePool with equal kernel and strides, Flatten at axis 1, MatMul by a weight matrix),
// with the weights read from the file. A model of any other graph opens as a session that
// names no inputs or outputs, so the embedding service refuses it as incompatible, as it
// refuses a real model with other names.
import type { FaceModelRuntime, ModelSession, ModelTensor } from '../face_model';

/**
 * One protobuf value by wire type: 0 is a varint, already decoded; 2 is length-delimited bytes
 * (text, nested message or packed list); 1 and 5 are fixed 8 and 4 bytes, kept raw.
 */
type Field = { wire: 0; value: number } | { wire: 2; value: Uint8Array } | { wire: 1 | 5; value: Uint8Array };

/** The fields of one protobuf message, by field number, in order. */
function readMessage(bytes: Uint8Array): Map<number, Field[]> {
  const fields = new Map<number, Field[]>();
  let i = 0;
  // Seven bits per byte, lowest group first, high bit meaning more follow: 0xAC 0x02 is 44 + 2 *
  // 128 = 300. It multiplies because JavaScript's bit operators cut values to 32 bits; above 2^53
  // the result is rounded.
  const varint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (i >= bytes.length) throw new Error('Truncated model file');
      const b = bytes[i++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 0x80;
      // Allows at most ten bytes, the longest varint a 64-bit value needs; a tenth byte that still
      // continues is refused.
      if (scale > 2 ** 63) throw new Error('Malformed model file');
    }
  };
  const take = (n: number): Uint8Array => {
    // This check is needed because subarray would silently return a shorter piece. The piece is a
    // view on the file's bytes, not a copy.
    if (i + n > bytes.length) throw new Error('Truncated model file');
    const out = bytes.subarray(i, i + n);
    i += n;
    return out;
  };
  while (i < bytes.length) {
    const key = varint();
    // The key packs field number and wire type: 0x22 is 34, so field 4 with wire type 2.
    const number = Math.floor(key / 8);
    const wire = key % 8;
    let field: Field;
    if (wire === 0) field = { wire, value: varint() };
    else if (wire === 2) field = { wire, value: take(varint()) };
    else if (wire === 1) field = { wire, value: take(8) };
    else if (wire === 5) field = { wire, value: take(4) };
    else throw new Error('Malformed model file');
    const list = fields.get(number) ?? [];
    list.push(field);
    fields.set(number, list);
  }
  return fields;
}

/**
 * Nested messages are parsed only when asked for, so damage inside a field nobody reads goes
 * unnoticed. Entries of another wire type are skipped.
 */
const messages = (m: Map<number, Field[]>, n: number): Map<number, Field[]>[] =>
  (m.get(n) ?? []).flatMap((f) => (f.wire === 2 ? [readMessage(f.value)] : []));
const strings = (m: Map<number, Field[]>, n: number): string[] =>
  (m.get(n) ?? []).flatMap((f) => (f.wire === 2 ? [new TextDecoder().decode(f.value)] : []));
const int = (m: Map<number, Field[]>, n: number): number | undefined => {
  // When a single-valued field occurs more than once, protobuf lets the last one win.
  const f = m.get(n)?.at(-1);
  return f?.wire === 0 ? f.value : undefined;
};
/** Varints one after another (a packed repeated field). */
function packedVarints(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let value = 0;
  let scale = 1;
  // The bytes 0x03 0x80 0x01 give 3 and then 0 + 1 * 128 = 128.
  for (const b of bytes) {
    value += (b & 0x7f) * scale;
    scale *= 0x80;
    if (b < 0x80) {
      out.push(value);
      value = 0;
      scale = 1;
    }
  }
  // A scale other than 1 means the bytes ended in the middle of a number.
  if (scale !== 1) throw new Error('Malformed model file');
  return out;
}
/** Repeated integers, packed or not. */
function ints(m: Map<number, Field[]>, n: number): number[] {
  return (m.get(n) ?? []).flatMap((f) => (f.wire === 0 ? [f.value] : f.wire === 2 ? packedVarints(f.value) : []));
}

const FLOAT = 1;

interface Initializer {
  dims: number[];
  values: Float32Array;
}

/**
 * Gives undefined, not an error, for a tensor of another element type or with a byte count that
 * does not fit its dims; the caller then treats the model as another graph.
 */
function floatInitializer(t: Map<number, Field[]>): Initializer | undefined {
  if (int(t, 2) !== FLOAT) return undefined;
  const dims = ints(t, 1);
  // Starting from 1 makes a tensor without dims a scalar holding one value, so four bytes are
  // expected.
  const count = dims.reduce((a, b) => a * b, 1);
  // Values as raw little-endian bytes, or as packed float_data.
  const stored = t.get(9)?.at(-1) ?? t.get(4)?.at(-1);
  if (stored?.wire !== 2 || stored.value.length !== count * 4) return undefined;
  // The bytes are a view into the whole file, so their offset must be passed on. A DataView also
  // reads from offsets that are not multiples of four, which a Float32Array over the same buffer
  // would reject.
  const view = new DataView(stored.value.buffer, stored.value.byteOffset, stored.value.byteLength);
  const values = new Float32Array(count);
  for (let k = 0; k < count; k += 1) values[k] = view.getFloat32(k * 4, true);
  return { dims, values };
}

function shapeOf(valueInfo: Map<number, Field[]>): { name: string; dims: number[] } | undefined {
  const name = strings(valueInfo, 1)[0];
  const tensorType = messages(valueInfo, 2).flatMap((t) => messages(t, 1))[0];
  if (name === undefined || !tensorType || int(tensorType, 1) !== FLOAT) return undefined;
  const shape = messages(tensorType, 2)[0];
  if (!shape) return undefined;
  // A dimension with no number, such as a symbolic batch size, becomes -1 and so fails the later
  // check that the input's batch is 1.
  const dims = messages(shape, 1).map((d) => int(d, 1) ?? -1);
  return { name, dims };
}

/** The stand-in graph's parameters, read from the model file. */
export interface StandinGraph {
  inputName: string;
  outputName: string;
  channels: number;
  height: number;
  width: number;
  /**
   * Side of the square pooling window, and also its step.
   */
  pool: number;
  centre: number;
  outputSize: number;
  /**
   * Row by row, one row per pooled feature: the weight from feature f to output n is at f *
   * outputSize + n.
   */
  projection: Float32Array;
}

interface GraphNode {
  op: string;
  inputs: string[];
  outputs: string[];
  /**
   * Attributes stay undecoded because the field holding the value depends on the kind: 8 for
   * integer lists, 3 for a single integer.
   */
  attributes: Map<string, Map<number, Field[]>>;
}

/** The stand-in graph in `model`, undefined for any other graph; throws on unreadable bytes. */
export function readStandinGraph(model: Uint8Array): StandinGraph | undefined {
  const graph = messages(readMessage(model), 7)[0];
  // An empty file parses as a message without fields and ends here, as an error and not as another
  // graph.
  if (!graph) throw new Error('The model file holds no graph');
  const nodes: GraphNode[] = messages(graph, 1).map((n) => ({
    op: strings(n, 4)[0] ?? '',
    inputs: strings(n, 1),
    outputs: strings(n, 2),
    attributes: new Map(messages(n, 5).map((a) => [strings(a, 1)[0] ?? '', a])),
  }));
  const initializers = new Map(messages(graph, 5).map((t) => [strings(t, 8)[0] ?? '', t]));
  const inputs = messages(graph, 11).map(shapeOf);
  const outputs = messages(graph, 12).map(shapeOf);
  // ONNX files may list weights among the graph's inputs too, so the real input is the one without
  // an initializer.
  const input = inputs.find((v) => v && !initializers.has(v.name));
  const output = outputs[0];
  if (nodes.length !== 4 || inputs.filter((v) => v && !initializers.has(v.name)).length !== 1 || outputs.length !== 1 || !input || !output) return undefined;
  // The cast relies on the length check above. ONNX lists nodes in execution order, so each
  // position can be matched to one operation.
  const [sub, pool, flatten, matmul] = nodes as [GraphNode, GraphNode, GraphNode, GraphNode];
  const chained =
    sub.op === 'Sub' && pool.op === 'AveragePool' && flatten.op === 'Flatten' && matmul.op === 'MatMul' &&
    sub.inputs.length === 2 && sub.inputs[0] === input.name && sub.outputs.length === 1 &&
    pool.inputs.length === 1 && pool.inputs[0] === sub.outputs[0] && pool.outputs.length === 1 &&
    flatten.inputs.length === 1 && flatten.inputs[0] === pool.outputs[0] && flatten.outputs.length === 1 &&
    matmul.inputs.length === 2 && matmul.inputs[0] === flatten.outputs[0] && matmul.outputs.length === 1 && matmul.outputs[0] === output.name;
  // An extra attribute could change what a node computes, and the evaluator would not know of it,
  // so the model is refused.
  if (!chained || sub.attributes.size !== 0 || matmul.attributes.size !== 0) return undefined;

  const kernel = pool.attributes.get('kernel_shape');
  const strides = pool.attributes.get('strides');
  // Exactly these two are accepted; padding, for one, would alter the averages.
  if (pool.attributes.size !== 2 || !kernel || !strides) return undefined;
  const k = ints(kernel, 8);
  const s = ints(strides, 8);
  const size = k[0];
  // The window must be square with equal steps, so that windows neither overlap nor leave gaps.
  if (size === undefined || !(size > 0) || k.length !== 2 || k[1] !== size || s.length !== 2 || s[0] !== size || s[1] !== size) return undefined;
  const axis = flatten.attributes.get('axis');
  // The axis must be written out. A file that omits it counts as another graph, although ONNX's
  // default is also 1.
  if (flatten.attributes.size !== 1 || !axis || int(axis, 3) !== 1) return undefined;

  const [batch, channels, height, width] = input.dims;
  // Height and width must divide evenly, so that the windows cover the image and the evaluator's
  // row and column counts are whole: 112 with a pool of 8 gives 14.
  if (input.dims.length !== 4 || batch !== 1 || !channels || !height || !width || height % size !== 0 || width % size !== 0) return undefined;
  const centreTensor = initializers.get(sub.inputs[1]!);
  const projectionTensor = initializers.get(matmul.inputs[1]!);
  const centre = centreTensor && floatInitializer(centreTensor);
  const projection = projectionTensor && floatInitializer(projectionTensor);
  // The centre must be a true scalar with no dims; a one-element list is refused.
  if (!centre || centre.values.length !== 1 || centre.dims.length !== 0 || !projection || projection.dims.length !== 2) return undefined;
  // With 3 channels of 112 by 112 and a pool of 8 this is 3 * 14 * 14 = 588, which must equal the
  // weight matrix's row count.
  const features = channels * (height / size) * (width / size);
  const outputSize = projection.dims[1]!;
  if (projection.dims[0] !== features || output.dims.length !== 2 || output.dims[1] !== outputSize) return undefined;
  return {
    inputName: input.name,
    outputName: output.name,
    channels,
    height,
    width,
    pool: size,
    centre: centre.values[0]!,
    outputSize,
    projection: projection.values,
  };
}

/** The stand-in graph over one NCHW input: centre, pool, flatten, project. */
export function evaluateStandinGraph(g: StandinGraph, input: Float32Array): Float32Array {
  const rows = g.height / g.pool;
  const cols = g.width / g.pool;
  const pooled = new Float32Array(g.channels * rows * cols);
  const area = g.pool * g.pool;
  for (let c = 0; c < g.channels; c += 1) {
    for (let r = 0; r < rows; r += 1) {
      for (let q = 0; q < cols; q += 1) {
        let sum = 0;
        for (let y = r * g.pool; y < (r + 1) * g.pool; y += 1) {
          // Start of one image row in channel-first data: channel 1, row 2 of a 112 by 112 image
          // starts at (112 + 2) * 112 = 12768.
          const row = (c * g.height + y) * g.width;
          // Each difference is rounded to 32 bits, as a float Sub node's output would be; the sum
          // itself runs in double precision.
          for (let x = q * g.pool; x < (q + 1) * g.pool; x += 1) sum += Math.fround(input[row + x]! - g.centre);
        }
        // Writing in channel, row, column order already gives the flattened layout, so Flatten
        // needs no step of its own.
        pooled[(c * rows + r) * cols + q] = sum / area;
      }
    }
  }
  const out = new Float32Array(g.outputSize);
  for (let n = 0; n < g.outputSize; n += 1) {
    let sum = 0;
    // A row vector times the matrix: output n walks down column n. The sum is rounded to 32 bits
    // when stored.
    for (let f = 0; f < pooled.length; f += 1) sum += pooled[f]! * g.projection[f * g.outputSize + n]!;
    out[n] = sum;
  }
  return out;
}

class StandinTensor implements ModelTensor {
  disposed = false;
  constructor(
    readonly data: Float32Array,
    readonly dims: readonly number[],
  ) {}
  async getData(): Promise<Float32Array> {
    if (this.disposed) throw new Error('The tensor was disposed');
    // Hands out the tensor's own array, so a caller that changes it changes the tensor.
    return this.data;
  }
  dispose(): void {
    this.disposed = true;
  }
}

class StandinSession implements ModelSession {
  private released = false;
  /**
   * An undefined graph is a valid state: the model was readable but is not the one this runtime
   * evaluates. Such a session opens, names nothing and throws on run.
   */
  constructor(private readonly graph: StandinGraph | undefined) {}
  get inputNames(): readonly string[] {
    return this.graph ? [this.graph.inputName] : [];
  }
  get outputNames(): readonly string[] {
    return this.graph ? [this.graph.outputName] : [];
  }
  async run(feeds: Record<string, ModelTensor>): Promise<Record<string, ModelTensor>> {
    const g = this.graph;
    if (this.released) throw new Error('The session was released');
    if (!g) throw new Error('This model cannot run in the browser preview');
    const input = feeds[g.inputName];
    // The class check lets the values be read directly below, without awaiting getData.
    if (!(input instanceof StandinTensor)) throw new TypeError(`Input '${g.inputName}' is missing or was not made by this runtime`);
    const expected = [1, g.channels, g.height, g.width];
    // Comparing each dimension matters because the value count alone cannot tell layouts apart:
    // [1, 112, 112, 3] holds as many values as [1, 3, 112, 112].
    if (input.dims.length !== 4 || input.dims.some((d, i) => d !== expected[i])) {
      throw new Error(`Input '${g.inputName}' has dims [${input.dims.join(',')}], expected [${expected.join(',')}]`);
    }
    return { [g.outputName]: new StandinTensor(evaluateStandinGraph(g, input.data), [1, g.outputSize]) };
  }
  async release(): Promise<void> {
    this.released = true;
  }
}

export class StandinModelRuntime implements FaceModelRuntime {
  constructor(private readonly loadModel: (asset: string) => Promise<Uint8Array>) {}

  async createSession(modelAsset: string): Promise<ModelSession> {
    // Unreadable bytes reject here, while a readable model of another graph still yields a
    // session. The file is loaded and parsed again for each session.
    return new StandinSession(readStandinGraph(await this.loadModel(modelAsset)));
  }

  createFloatTensor(data: Float32Array, dims: number[]): ModelTensor {
    const count = dims.reduce((a, b) => a * b, 1);
    if (count !== data.length) throw new Error(`Tensor dims [${dims.join(',')}] do not match ${data.length} values`);
    // Both arrays are copied, so the caller may reuse its buffer without changing the tensor.
    return new StandinTensor(Float32Array.from(data), [...dims]);
  }
}
