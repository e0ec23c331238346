// Synthesises the pending-work alarm into assets/audio/work_assigned.mp3: three rising
// two-tone chimes, about 1.6 s, mono 22.05 kHz. Needs the `lame` encoder on the PATH:
// `npx tsx tools/assets/make_alarm_sound.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const RATE = 22_050;
const OUT = path.resolve(__dirname, '../../assets/audio/work_assigned.mp3');

/**
 * Adds one decaying tone to the buffer. It mixes rather than overwrites, because a chime's second
 * tone starts 0.12 s into its first.
 */
function chime(samples: Float32Array, startS: number, freq: number, lengthS: number): void {
  const start = Math.round(startS * RATE);
  const length = Math.round(lengthS * RATE);
  for (let i = 0; i < length && start + i < samples.length; i += 1) {
    const t = i / RATE;
    // A 10 ms rise avoids a click at the start; the decay leaves about 1.5% of the level after 0.7
    // s.
    const envelope = Math.min(1, t / 0.01) * Math.exp(-t * 6);
    const tone = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(2 * Math.PI * freq * 2 * t);
    samples[start + i]! += 0.45 * envelope * tone;
  }
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // One tone stays below 0.45 * 1.35 = 0.61, but overlapping tones can add up past 1, and
  // `writeInt16LE` throws on values outside 16 bits.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32_767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The size field leaves out the first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const samples = new Float32Array(Math.round(1.6 * RATE));
// Each chime is 1.25 times higher: 660, 825, then 1031.25 Hz. The last tone would end at 1.62 s,
// so the bound in `chime` cuts it at the buffer's 1.6 s.
[0, 0.45, 0.9].forEach((at, n) => {
  chime(samples, at, 660 * 1.25 ** n, 0.7);
  chime(samples, at + 0.12, 880 * 1.25 ** n, 0.6);
});
const dir = mkdtempSync(path.join(tmpdir(), 'alarm-'));
try {
  const input = path.join(dir, 'alarm.wav');
  writeFileSync(input, wav(samples));
  const run = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', input, OUT], { stdio: 'inherit' });
  // The status is null when `lame` can't be started, so this catches a missing encoder too.
  if (run.status !== 0) throw new Error('lame failed');
  console.log(`Wrote ${OUT}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
