// Writes the stand-in face model that tests and the preview load in place of the real one:
// `npx tsx tools/face-model/generate.ts`.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildStandinFaceModel } from './standin_model';

export const STANDIN_MODEL_PATH = 'assets/face_recognition/standin_sface.onnx';

const target = path.resolve(__dirname, '../..', STANDIN_MODEL_PATH);
writeFileSync(target, buildStandinFaceModel());
console.log(`Wrote ${target}`);
