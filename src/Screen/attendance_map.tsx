// The attendance screen's map: the phone's position with its accuracy circle.
import React from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Circle, Marker } from 'react-native-maps';
import type { MapCoordinate } from '@/utils/map_coordinate';

export interface AttendanceMapProps {
  position: MapCoordinate;
  radiusMeters: number;
}

export function AttendanceMap({ position, radiusMeters }: AttendanceMapProps) {
  const center = { latitude: position.latitude, longitude: position.longitude };
  return (
    <MapView
      style={StyleSheet.absoluteFill}
      camera={{ center, zoom: 16, heading: 0, pitch: 0 }}
      showsCompass={false}
      toolbarEnabled={false}
      zoomControlEnabled={false}
      showsMyLocationButton={false}
      showsUserLocation={false}
      scrollEnabled
      zoomEnabled
      rotateEnabled
      pitchEnabled
      testID="attendance-map"
    >
      <Marker identifier="employee-location" coordinate={center} title="Current location" />
      <Circle
        key="location-accuracy"
        center={center}
        radius={radiusMeters}
        fillColor="rgba(33,150,243,0.18)"
        strokeColor="rgba(33,150,243,0.8)"
        strokeWidth={1}
        testID="location-accuracy"
      />
    </MapView>
  );
}
