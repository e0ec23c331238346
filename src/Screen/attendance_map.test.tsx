import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MapCoordinate } from '@/utils/map_coordinate';
import { AttendanceMap } from './attendance_map';

// The map's native camera: what it was opened on and every move asked of it.
const camera = { moves: [] as unknown[] };
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const MapView = React.forwardRef(function MapView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => ({ animateCamera: (c: unknown) => camera.moves.push(c) }));
    return React.createElement(View, props);
  });
  const Plain = (props: Record<string, unknown>) => React.createElement(View, props);
  return { __esModule: true, default: MapView, Marker: Plain, Circle: Plain };
});

beforeEach(() => {
  camera.moves.length = 0;
});

it('opens on the position and moves the camera only when the position changes', () => {
  const here = new MapCoordinate(12.97, 77.59);
  const { rerender } = render(<AttendanceMap position={here} radiusMeters={35} />);
  expect(screen.getByTestId('attendance-map').props.initialCamera).toEqual({ center: { latitude: 12.97, longitude: 77.59 }, zoom: 16, heading: 0, pitch: 0 });
  expect(screen.getByTestId('attendance-map').props.camera).toBeUndefined();

  // A status refresh rebuilds the screen with the same fix (a new object) and a new accuracy.
  rerender(<AttendanceMap position={new MapCoordinate(12.97, 77.59)} radiusMeters={60} />);
  expect(camera.moves).toEqual([]);

  rerender(<AttendanceMap position={new MapCoordinate(12.98, 77.6)} radiusMeters={60} />);
  rerender(<AttendanceMap position={new MapCoordinate(12.98, 77.6)} radiusMeters={60} />);
  expect(camera.moves).toEqual([{ center: { latitude: 12.98, longitude: 77.6 }, zoom: 16, heading: 0, pitch: 0 }]);
});
