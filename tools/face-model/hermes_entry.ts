// Runs the seven own stages in a Hermes VM: the input comes from a script run before this
// bundle (globalThis.faceBenchInput, the photo's pixels in base64); the times go out as one
// JSON line through Hermes's print.
import { timeStages, type StageInput } from './stages';

interface HermesGlobal {
  print(text: string): void;
  faceBenchInput: Omit<StageInput, 'photo'> & { photo: { width: number; height: number; base64: string } };
}

// This Hermes has no atob.
function base64Decode(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const value = new Uint8Array(128);
  for (let i = 0; i < alphabet.length; i += 1) value[alphabet.charCodeAt(i)] = i;
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let o = 0;
  for (let i = 0; i < body.length; i += 1) {
    bits = (bits << 6) | value[body.charCodeAt(i)]!;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

const g = globalThis as unknown as HermesGlobal;
const raw = g.faceBenchInput;
const input: StageInput = { ...raw, photo: { width: raw.photo.width, height: raw.photo.height, pixels: base64Decode(raw.photo.base64) } };
g.print(JSON.stringify(timeStages(input, () => Date.now())));
