// The primary-face rule shared by the live blink check and the photo pipeline.
import type { DetectedFace } from '@/platform/face_detection';

const MAXIMUM_CENTER_OFFSET = 0.28;
const MAXIMUM_OTHER_AREA_RATIO = 0.65;
const MAXIMUM_OVERLAP_RATIO = 0.35;

function area(face: DetectedFace): number {
  return (face.box.right - face.box.left) * (face.box.bottom - face.box.top);
}

/**
 * The one face to judge in an image `width` by `height`: a single face always; among
 * several, the largest when it is near the centre and clearly dominates every other face.
 */
export function selectPrimaryFace(faces: readonly DetectedFace[], width: number, height: number): DetectedFace | undefined {
  if (faces.length === 0) return undefined;
  if (faces.length === 1) return faces[0];
  if (!(width > 0) || !(height > 0)) return undefined;
  const ordered = [...faces].sort((a, b) => area(b) - area(a));
  const candidate = ordered[0]!;
  const a = area(candidate);
  if (!Number.isFinite(a) || a <= 0) return undefined;
  const cx = (candidate.box.left + candidate.box.right) / 2;
  const cy = (candidate.box.top + candidate.box.bottom) / 2;
  if (Math.max(Math.abs(cx / width - 0.5), Math.abs(cy / height - 0.5)) > MAXIMUM_CENTER_OFFSET) return undefined;
  for (const other of ordered.slice(1)) {
    const b = area(other);
    if (!Number.isFinite(b) || b <= 0 || b > MAXIMUM_OTHER_AREA_RATIO * a) return undefined;
    const overlapW = Math.min(candidate.box.right, other.box.right) - Math.max(candidate.box.left, other.box.left);
    const overlapH = Math.min(candidate.box.bottom, other.box.bottom) - Math.max(candidate.box.top, other.box.top);
    if (overlapW > 0 && overlapH > 0 && overlapW * overlapH > MAXIMUM_OVERLAP_RATIO * b) return undefined;
  }
  return candidate;
}
