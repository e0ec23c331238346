// The demo user's profile picture, drawn once: a head and shoulders on a brand-coloured disc,
// edges smoothed by their distance to each shape.
import { encodePng } from '../assets/make_logo_png';

const SIZE = 128;

let made: Buffer | undefined;

export function demoAvatarPng(): Buffer {
  if (made) return made;
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  const c = SIZE / 2;
  const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      const disc = cover(Math.hypot(px - c, py - c) - c);
      if (disc <= 0) continue;
      const head = cover(Math.hypot(px - c, py - 50) - 22);
      // Shoulders: an ellipse below the head, measured in its own scaled space.
      const shoulders = cover((Math.hypot((px - c) / 42, (py - 122) / 40) - 1) * 40);
      const person = Math.max(head, shoulders);
      const bg = [0x44, 0x2f, 0xef];
      const fg = [0xe8, 0xe6, 0xff];
      const mix = bg.map((b, i) => Math.round(b + (fg[i]! - b) * person));
      rgba.set([mix[0]!, mix[1]!, mix[2]!, Math.round(disc * 255)], (y * SIZE + x) * 4);
    }
  }
  made = encodePng(SIZE, SIZE, rgba);
  return made;
}
