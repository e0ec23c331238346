// A stand-in for the face-recognition model, with the real model's input and output names,
// shapes and types: centred pixels, 14 by 14 average pooling, and a fixed random projection
// to 128 values. The same image always gives the same vector and different images differ.
// It recognises nobody; it only lets the pipeline run end to end without the real weights.
// The ONNX protobuf is written by hand (only the few message kinds a model needs).

export interface StandinModelOptions {
  inputName?: string;
  outputName?: string;
  outputSize?: number;
  seed?: number;
}

class ProtoWriter {
  private readonly bytes: number[] = [];

  private varint(value: number): void {
    let v = value;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
  }
  private key(field: number, wireType: number): void {
    this.varint(field * 8 + wireType);
  }
  int(field: number, value: number): this {
    this.key(field, 0);
    this.varint(value);
    return this;
  }
  bytesField(field: number, data: Uint8Array): this {
    this.key(field, 2);
    this.varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }
  string(field: number, text: string): this {
    return this.bytesField(field, new TextEncoder().encode(text));
  }
  message(field: number, inner: ProtoWriter): this {
    return this.bytesField(field, inner.finish());
  }
  packedInts(field: number, values: number[]): this {
    const inner = new ProtoWriter();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const FLOAT = 1;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

function floatTensor(name: string, dims: number[], values: Float32Array): ProtoWriter {
  const raw = new Uint8Array(values.buffer.slice(values.byteOffset, values.byteOffset + values.byteLength));
  return new ProtoWriter().packedInts(1, dims).int(2, FLOAT).string(8, name).bytesField(9, raw);
}

function valueInfo(name: string, dims: number[]): ProtoWriter {
  const shape = new ProtoWriter();
  for (const d of dims) shape.message(1, new ProtoWriter().int(1, d));
  const tensorType = new ProtoWriter().int(1, FLOAT).message(2, shape);
  return new ProtoWriter().string(1, name).message(2, new ProtoWriter().message(1, tensorType));
}

function node(op: string, inputs: string[], outputs: string[], attributes: ProtoWriter[] = []): ProtoWriter {
  const w = new ProtoWriter();
  for (const i of inputs) w.string(1, i);
  for (const o of outputs) w.string(2, o);
  w.string(3, `${op.toLowerCase()}_${outputs[0]}`).string(4, op);
  for (const a of attributes) w.message(5, a);
  return w;
}

const intsAttribute = (name: string, values: number[]) => new ProtoWriter().string(1, name).packedInts(8, values).int(20, ATTRIBUTE_INTS);
const intAttribute = (name: string, value: number) => new ProtoWriter().string(1, name).int(3, value).int(20, ATTRIBUTE_INT);

/** A small deterministic generator (mulberry32), so the weights never change. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SIZE = 112;
const POOL = 14;
const FEATURES = 3 * (SIZE / POOL) * (SIZE / POOL);

export function buildStandinFaceModel(options: StandinModelOptions = {}): Uint8Array {
  const inputName = options.inputName ?? 'data';
  const outputName = options.outputName ?? 'fc1';
  const outputSize = options.outputSize ?? 128;
  const next = random(options.seed ?? 2021);
  const weights = new Float32Array(FEATURES * outputSize);
  for (let i = 0; i < weights.length; i += 1) weights[i] = (next() * 2 - 1) / Math.sqrt(FEATURES);

  const graph = new ProtoWriter()
    .message(1, node('Sub', [inputName, 'pixel_centre'], ['centred']))
    .message(1, node('AveragePool', ['centred'], ['pooled'], [intsAttribute('kernel_shape', [POOL, POOL]), intsAttribute('strides', [POOL, POOL])]))
    .message(1, node('Flatten', ['pooled'], ['features'], [intAttribute('axis', 1)]))
    .message(1, node('MatMul', ['features', 'projection'], [outputName]))
    .string(2, 'standin_face_recognition')
    .message(5, floatTensor('pixel_centre', [], Float32Array.of(127.5)))
    .message(5, floatTensor('projection', [FEATURES, outputSize], weights))
    .message(11, valueInfo(inputName, [1, 3, SIZE, SIZE]))
    .message(12, valueInfo(outputName, [1, outputSize]));

  return new ProtoWriter()
    .int(1, 8)
    .string(2, 'field-app face-model stand-in')
    .message(7, graph)
    .message(8, new ProtoWriter().string(1, '').int(2, 13))
    .finish();
}
