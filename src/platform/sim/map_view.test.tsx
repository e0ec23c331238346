import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { MapPoint } from '../map_view';
import { SimMapView } from './map_view';

// At zoom 10 the box shows 360 / 1024 degrees each way around the camera's point.
const SPAN = 360 / 2 ** 10;
const AT = { latitude: 13, longitude: 80 };

describe('a tap on the simulated map', () => {
  it.each([
    ['the responder position, unlaid-out box', { nativeEvent: { locationX: 240, locationY: 67.5 } }],
    // A browser click: client position against a box twice as wide as the drawing, which sits centred in it.
    ['a browser click in a wider box', { nativeEvent: { clientX: 10 + 160 + 240, clientY: 20 + 67.5 }, currentTarget: { getBoundingClientRect: () => ({ left: 10, top: 20, width: 640, height: 270 }) } }],
  ])('places the point under %s', (_label, event) => {
    const placed: MapPoint[] = [];
    const maps = new SimMapView();
    render(<maps.View testID="map" initialCamera={{ at: AT, zoom: 10 }} markers={[]} polylines={[]} onPlace={(p) => placed.push(p)} />);
    fireEvent(screen.getByTestId('map'), 'press', event);
    expect(placed).toHaveLength(1);
    expect(placed[0]!.latitude).toBeCloseTo(AT.latitude + SPAN / 4, 9);
    expect(placed[0]!.longitude).toBeCloseTo(AT.longitude + SPAN / 4, 9);
  });
});
