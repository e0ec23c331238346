/*
 * Checks the zoom arithmetic on plain values first, then the mounted view. pinchZoom and panZoom
 * each turn a starting zoom and a movement into a new zoom, held between the frame's size and
 * MAX_ZOOM and never uncovering the frame. The last case plays two pinches through the gesture
 * handler and watches what the holder is told.
 */
import React from 'react';
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { MAX_ZOOM, panZoom, pinchZoom, ZoomableView, type Zoom } from './zoomable_view';

const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };
/**
 * Positions are measured from the frame's centre, so a photo at scale 2 may shift by at most 200
 * sideways and 400 up or down.
 */
const FRAME = { width: 400, height: 800 };
const CENTRE = { x: 0, y: 0 };

describe('pinchZoom', () => {
  // Each row gives the starting zoom, the focal point at the start and now, the pinch factor and
  // the result. In the last row the photo point under the fingers is (100 + 100) / 2 = 100, and at
  // scale 3 it stays put with x = 100 - 3 * 100 = -200.
  it.each<[string, Zoom, { x: number; y: number }, { x: number; y: number }, number, Zoom]>([
    ['doubles about the centre', IDENTITY, CENTRE, CENTRE, 2, { scale: 2, x: 0, y: 0 }],
    ['stops at the largest zoom', IDENTITY, CENTRE, CENTRE, 10, { scale: MAX_ZOOM, x: 0, y: 0 }],
    ['never shrinks below the frame', IDENTITY, { x: 50, y: 50 }, { x: 50, y: 50 }, 0.4, { scale: 1, x: 0, y: 0 }],
    // The photo point under the fingers (100, 50) stays there: -100 + 2 * 100 = 100.
    ['keeps the point under the fingers', IDENTITY, { x: 100, y: 50 }, { x: 100, y: 50 }, 2, { scale: 2, x: -100, y: -50 }],
    ['does not uncover the frame near its edge', IDENTITY, { x: 190, y: 390 }, { x: 190, y: 390 }, 1.5, { scale: 1.5, x: -95, y: -195 }],
    ['follows two fingers moving together', { scale: 2, x: 0, y: 0 }, CENTRE, { x: 30, y: -40 }, 1, { scale: 2, x: 30, y: -40 }],
    ['zooms on from an earlier zoom', { scale: 2, x: -100, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 0 }, 1.5, { scale: 3, x: -200, y: 0 }],
  ])('%s', (_name, from, startFocal, focal, factor, expected) => {
    expect(pinchZoom(from, startFocal, focal, factor, FRAME)).toEqual(expected);
  });
});

// In the last row 150 + 500 = 650 is held at 200, and -900 at -400.
it.each<[string, Zoom, number, number, Zoom]>([
  ['an unzoomed photo does not move', IDENTITY, 80, -30, IDENTITY],
  ['a zoomed photo follows the finger', { scale: 2, x: 10, y: 0 }, 80, -30, { scale: 2, x: 90, y: -30 }],
  ['up to its edge', { scale: 2, x: 150, y: 0 }, 500, -900, { scale: 2, x: 200, y: -400 }],
])('panZoom: %s', (_name, from, dx, dy, expected) => {
  const zoom = panZoom(from, dx, dy, FRAME);
  // Adding 0 turns a -0 from the arithmetic into 0, which toEqual would otherwise treat as
  // different.
  expect({ scale: zoom.scale, x: zoom.x + 0, y: zoom.y + 0 }).toEqual(expected);
});

it('tells its holder when a pinch zooms in and when it ends back at size', async () => {
  // The holder is told on the JavaScript thread, after the gesture's frame.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const zoomed = jest.fn();
  render(
    <ZoomableView onZoomedChange={zoomed}>
      <Text>photo</Text>
    </ZoomableView>,
  );
  const pinch = getByGestureTestId('zoom-pinch');
  fireGestureHandler(pinch, [{ state: State.BEGAN }, { state: State.ACTIVE, scale: 1 }, { scale: 2.5 }, { state: State.END, scale: 2.5 }]);
  await settled();
  expect(zoomed.mock.calls).toEqual([[true]]);
  // This pinch goes on from 2.5: 2.5 * 0.3 = 0.75 is held at 1, so the holder hears false.
  fireGestureHandler(pinch, [{ state: State.BEGAN }, { state: State.ACTIVE, scale: 1 }, { scale: 0.3 }, { state: State.END, scale: 0.3 }]);
  await settled();
  expect(zoomed.mock.calls).toEqual([[true], [false]]);
});
