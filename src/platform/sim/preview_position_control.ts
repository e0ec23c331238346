// A small panel in the preview's column of controls that moves the simulated phone: single
// fixes answer the new position and every open position stream receives it, so a user can
// walk into and out of a visit's radius and zone.
import { simPosition, type SimPositioning } from './positioning';
import { addPreviewPanel, previewPanel } from './preview_sidebar';

/**
 * Fifty metres north is 50 / 111320, about 0.00045 degrees of latitude.
 */
const STEP_METERS = 50;
const METERS_PER_DEGREE = 111_320;

/**
 * Does nothing where there is no document. The step buttons and Set all end in moveTo, which
 * changes the position that the panel then shows.
 */
export function installPreviewPositionControl(positioning: SimPositioning): void {
  if (typeof document === 'undefined') return;
  const doc = document;
  const panel = previewPanel('Preview position control', 'Simulated phone position', 'display:grid;gap:4px');
  const latitude = doc.createElement('input');
  const longitude = doc.createElement('input');
  for (const [input, label] of [
    [latitude, 'Latitude'],
    [longitude, 'Longitude'],
  ] as const) {
    input.type = 'number';
    input.step = 'any';
    input.setAttribute('aria-label', label);
    Object.assign(input.style, { width: '120px' });
  }
  // Both fields are left empty while the position is null.
  const show = () => {
    latitude.value = String(positioning.position?.latitude ?? '');
    longitude.value = String(positioning.position?.longitude ?? '');
  };
  // Input that is not a finite number is ignored. The position is stored before it is emitted, so
  // a stream listener that asks for a single fix gets the new place, unless a scripted fix is
  // queued.
  const moveTo = (lat: number, lng: number) => {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const next = simPosition(lat, lng);
    positioning.position = next;
    positioning.emit(next);
    show();
  };
  const button = (label: string, action: () => void) => {
    const b = doc.createElement('button');
    b.textContent = label;
    b.addEventListener('click', action);
    return b;
  };
  // Returns a click handler that reads the position at click time, so repeated steps add up. With
  // no position, it steps from 0, 0.
  const step = (north: number, east: number) => () => {
    const here = positioning.position ?? simPosition(0, 0);
    const dLat = (north * STEP_METERS) / METERS_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of the latitude: at 12.97 degrees, 50 m east
    // is about 0.00046 degrees.
    const dLng = (east * STEP_METERS) / (METERS_PER_DEGREE * Math.cos((here.latitude * Math.PI) / 180));
    moveTo(here.latitude + dLat, here.longitude + dLng);
  };
  const row = doc.createElement('div');
  for (const [label, action] of [
    ['N', step(1, 0)],
    ['S', step(-1, 0)],
    ['W', step(0, -1)],
    ['E', step(0, 1)],
    ['Set', () => moveTo(Number(latitude.value), Number(longitude.value))],
  ] as const) {
    row.appendChild(button(label, action));
  }
  const note = doc.createElement('div');
  note.textContent = `N/S/E/W move ${STEP_METERS} m`;
  for (const child of [latitude, longitude, row, note]) panel.appendChild(child);
  show();
  addPreviewPanel(panel);
}
