/*
 * Renders the native map and reads back the props on the element with the test ID: an omitted
 * toolbar setting must come out as true, an explicit false must stay false.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { NativeMapView } from './map_view';

const View = new NativeMapView().View;
const camera = { at: { latitude: 13.08, longitude: 80.27 }, zoom: 16 };

it.each([
  ['shows the map toolbar by default', undefined, true],
  ['hides it when asked', false, false],
])('%s', (_case, toolbar, enabled) => {
  render(<View testID="map" initialCamera={camera} markers={[]} polylines={[]} toolbar={toolbar} />);
  expect(screen.getByTestId('map').props).toMatchObject({ toolbarEnabled: enabled, showsCompass: true, zoomControlEnabled: true, showsTraffic: false });
});
