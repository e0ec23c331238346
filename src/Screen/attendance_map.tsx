// The attendance screen's map: the phone's position with its accuracy circle.
import React, { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Circle, Marker } from 'react-native-maps';
import type { MapCoordinate } from '@/utils/map_coordinate';

export interface AttendanceMapProps {
  position: MapCoordinate;
  radiusMeters: number;
}

const ZOOM = 16;

export function AttendanceMap({ position, radiusMeters }: AttendanceMapProps) {
  const { latitude, longitude } = position;
  const center = { latitude, longitude };
  const map = useRef<MapView>(null);
  const shown = useRef(center);
  // The camera is the user's between position changes: a controlled camera would snap back
  // from every pan or zoom whenever the screen above rebuilds.
  useEffect(() => {
    if (shown.current.latitude === latitude && shown.current.longitude === longitude) return;
    shown.current = { latitude, longitude };
    map.current?.animateCamera({ center: { latitude, longitude }, zoom: ZOOM, heading: 0, pitch: 0 });
  }, [latitude, longitude]);
  return (
    <MapView
      ref={map}
      style={StyleSheet.absoluteFill}
      initialCamera={{ center, zoom: ZOOM, heading: 0, pitch: 0 }}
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
