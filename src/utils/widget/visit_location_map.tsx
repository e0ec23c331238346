// The customer location picker's map on the phone: one draggable pin, a tap sets it, the
// camera opens on the pin (or the default centre) and later moves are animated.
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { Marker, type MapPressEvent, type MarkerDragStartEndEvent } from 'react-native-maps';
import { MapCoordinate } from '../map_coordinate';

export const CUSTOMER_MARKER_ID = 'visit-customer-location';

export interface VisitLocationMapHandle {
  animateTo(point: MapCoordinate, zoom: number): Promise<void>;
}

export interface VisitLocationMapProps {
  /**
   * While this is undefined no marker is drawn, so there is nothing to drag and a tap is the way
   * to place one.
   */
  pin: MapCoordinate | undefined;
  centre: MapCoordinate;
  zoom: number;
  disabled: boolean;
  onSelect: (point: MapCoordinate) => void;
  onReady: (handle: VisitLocationMapHandle) => void;
}

export function VisitLocationMap({ pin, centre, zoom, disabled, onSelect, onReady }: VisitLocationMapProps) {
  const map = useRef<MapView>(null);
  // Kept from the first render, so later changes to centre or zoom do not move the camera; those
  // moves have to go through animateTo.
  const [initial] = React.useState(() => ({ center: { latitude: centre.latitude, longitude: centre.longitude }, zoom, heading: 0, pitch: 0 }));
  const ready = () =>
    onReady({
      animateTo: async (point, level) => {
        // The promise resolves once the move has been requested, not when the 400 ms animation
        // ends. After the map has unmounted the ref is null and the call does nothing.
        map.current?.animateCamera({ center: { latitude: point.latitude, longitude: point.longitude }, zoom: level }, { duration: 400 });
      },
    });
  // Serves both a tap and the end of a drag, as both events carry the coordinate in the same
  // place. The disabled check is needed for taps, because onPress stays attached to the map. The
  // pin moves only when the holder passes the chosen point back as pin.
  const choose = (event: MapPressEvent | MarkerDragStartEndEvent) => {
    const c = event.nativeEvent.coordinate;
    if (!disabled) onSelect(new MapCoordinate(c.latitude, c.longitude));
  };
  return (
    <View style={styles.box}>
      <MapView
        ref={map}
        style={StyleSheet.absoluteFill}
        initialCamera={initial}
        mapType="standard"
        showsCompass
        zoomControlEnabled
        toolbarEnabled={false}
        showsUserLocation={false}
        showsMyLocationButton={false}
        showsTraffic={false}
        showsIndoors={false}
        onMapReady={ready}
        onPress={choose}
        testID="visit-location-map"
      >
        {pin ? (
          <Marker
            identifier={CUSTOMER_MARKER_ID}
            coordinate={{ latitude: pin.latitude, longitude: pin.longitude }}
            title="Customer location"
            anchor={{ x: 0.5, y: 1 }}
            draggable={!disabled}
            onDragEnd={choose}
            testID="visit-customer-marker"
          />
        ) : null}
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({ box: { height: 260, width: '100%', borderRadius: 16, overflow: 'hidden' } });
