/*
 * Checks the primary-face rule with hand-placed boxes in a 1000 by 1000 image, mostly just inside
 * or just past one limit.
 */
import type { DetectedFace, FaceBox } from '@/platform/face_detection';
import { selectPrimaryFace } from './primary_face';

/**
 * Takes left, top, width and height and turns them into box edges; landmarks stay empty because
 * the rule reads only the box.
 */
const face = (left: number, top: number, width: number, height: number): DetectedFace => ({
  box: { left, top, right: left + width, bottom: top + height } as FaceBox,
  landmarks: {},
});

// Image 1000 by 1000; the candidate is 400 by 400 (area 160,000) unless said otherwise.
const big = face(300, 300, 400, 400);

describe('selectPrimaryFace', () => {
  // A value equal to a limit passes: 400 by 260 is 104,000, exactly 0.65 of 160,000, and the box
  // at 665 overlaps 35 by 100, exactly 0.35 of its 10,000.
  it.each<[string, DetectedFace[], DetectedFace | undefined]>([
    ['no faces', [], undefined],
    ['one face far off centre is still the primary face', [face(0, 0, 50, 50)], face(0, 0, 50, 50)],
    ['two equal faces: the second exceeds 0.65 of the first', [big, face(0, 0, 400, 400)], undefined],
    ['a smaller face (0.64) beside the candidate', [face(0, 0, 320, 320), big], big],
    ['a second face of exactly 0.65 of the area still passes', [big, face(0, 0, 400, 260)], big],
    ['a small face entirely inside the candidate', [big, face(350, 350, 100, 100)], undefined],
    ['a small face overlapping 35 % of its own area passes', [big, face(665, 300, 100, 100)], big],
    ['a candidate centred at 0.8 of the width (offset 0.3)', [face(600, 300, 400, 400), face(0, 0, 10, 10)], undefined],
    ['a candidate centred at 0.75 of the width (offset 0.25)', [face(550, 300, 400, 400), face(0, 0, 10, 10)], face(550, 300, 400, 400)],
    ['a candidate with no area', [face(500, 500, 0, 0), face(500, 500, 0, 0)], undefined],
    ['a second face with no area', [big, face(0, 0, 0, 10)], undefined],
  ])('%s', (_label, faces, expected) => {
    expect(selectPrimaryFace(faces, 1000, 1000)).toEqual(expected);
  });

  it('keeps the given list untouched and needs a positive image size only for crowds', () => {
    const faces = [face(0, 0, 10, 10), big];
    // toBe asks for the caller's own object, not an equal copy; the next line shows that sorting
    // did not reorder the list.
    expect(selectPrimaryFace(faces, 1000, 1000)).toBe(faces[1]);
    expect(faces[0]!.box.right).toBe(10);
    // Centre offsets are divided by the image size, so a crowd needs one above zero; a lone face
    // is returned before that check.
    expect(selectPrimaryFace(faces, 0, 1000)).toBeUndefined();
    expect(selectPrimaryFace([big], 0, 0)).toBe(big);
  });
});
