/*
 * Checks the browser's model runtime in two ways. First it runs the same committed model and input
 * through it and through the installed runtime, and compares the vectors. Then it swaps the
 * browser runtime into the shared platform object and checks how the embedding service reports
 * models it cannot use. Because that object is shared, the original runtime is put back after each
 * of those tests.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { platform, type FaceModelRuntime } from '../index';
import { buildStandinFaceModel } from '../../../tools/face-model/standin_model';
import { FaceEmbeddingService } from '@/utils/face/face_embedding_service';
import { FaceEmbeddingException } from '@/utils/face/face_errors';
import { StandinModelRuntime } from './standin_model_runtime';

const committedModel = new Uint8Array(readFileSync(path.join(__dirname, '../../../assets/face_recognition/standin_sface.onnx')));
const OPTIONS = { intraOpNumThreads: 1, interOpNumThreads: 1 };

async function embed(runtime: FaceModelRuntime, input: Float32Array): Promise<Float32Array> {
  const session = await runtime.createSession('assets/face_recognition/sface_2021dec.onnx', OPTIONS);
  const tensor = runtime.createFloatTensor(input, [1, 3, 112, 112]);
  const out = await session.run({ data: tensor });
  // The values are copied before the session is released, so the result does not depend on memory
  // the runtime may own.
  const values = Float32Array.from(await out.fc1!.getData());
  await session.release();
  return values;
}

/** The stand-in with its Sub node turned into Add: a valid model of another graph. */
function withAddInsteadOfSub(model: Uint8Array): Uint8Array {
  const out = Uint8Array.from(model);
  const opType = [0x22, 0x03, 0x53, 0x75, 0x62]; // field 4, length 3, "Sub"
  const at = out.findIndex((_, i) => opType.every((b, k) => out[i + k] === b));
  if (at < 0) throw new Error('The stand-in has no Sub node');
  // The offset of 2 skips the tag and length bytes. "Add" is as long as "Sub", so none of the
  // enclosing protobuf lengths has to change.
  out.set([0x41, 0x64, 0x64], at + 2);
  return out;
}

describe('the browser stand-in runtime', () => {
  it('gives the vector onnxruntime-node gives for the committed model and the same input', async () => {
    let seed = 17;
    const input = Float32Array.from({ length: 3 * 112 * 112 }, () => {
      // A fixed generator gives the same pixels on each run, from 0 to 255.99: seed 17 becomes
      // 1579902326, whose remainder by 25600 is 23926, giving 239.26.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed % 25600) / 100;
    });
    const browser = await embed(new StandinModelRuntime(async () => committedModel), input);
    const node = await embed(platform().faceModel, input);
    expect(browser).toHaveLength(128);
    // The tolerance follows the largest component: if that is 2, entries may differ by less than
    // 0.00002.
    const scale = Math.max(...node.map(Math.abs));
    for (let i = 0; i < 128; i += 1) expect(Math.abs(browser[i]! - node[i]!)).toBeLessThan(scale * 1e-5);
  });

  describe('through the embedding service, with the browser runtime installed', () => {
    const installed = platform().faceModel;
    afterEach(() => Object.assign(platform(), { faceModel: installed }));

    it.each([
      ['another input name', buildStandinFaceModel({ inputName: 'input' })],
      ['another output name', buildStandinFaceModel({ outputName: 'feature' })],
      ['another graph', withAddInsteadOfSub(committedModel)],
    ])('refuses a model with %s as incompatible', async (_, model) => {
      Object.assign(platform(), { faceModel: new StandinModelRuntime(async () => model) });
      await expect(new FaceEmbeddingService().warmUp()).rejects.toEqual(new FaceEmbeddingException('The installed face recognition model is incompatible.'));
    });

    it('fails to open bytes that are not a model', async () => {
      // The first byte announces a length-delimited field and the second starts a varint that
      // never ends, so parsing throws. Opening fails here, unlike the cases above, which open and
      // are refused afterwards.
      Object.assign(platform(), { faceModel: new StandinModelRuntime(async () => Uint8Array.of(0x0a, 0xff)) });
      await expect(new FaceEmbeddingService().warmUp()).rejects.toThrow(/model file/);
    });
  });
});
