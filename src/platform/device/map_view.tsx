// The phone's map: react-native-maps with Google tiles.
import React, { useRef } from 'react';
import MapView, { Marker, Polyline, type MapPressEvent, type MarkerDragStartEndEvent } from 'react-native-maps';
import type { MapCamera, MapController, MapViewFacility, MapViewProps } from '../map_view';

/**
 * Wraps the native map handle so that callers move the camera through MapController alone. Both
 * branches start an animation and return without waiting for it, so a resolved promise does not
 * mean that the camera has arrived.
 */
function controllerOf(map: MapView): MapController {
  return {
    async animateCamera(camera: MapCamera): Promise<void> {
      // A point camera carries its own zoom. The other kind gives two corners instead, and the
      // zoom follows from fitting both into the view.
      if (camera.kind === 'point') {
        map.animateCamera({ center: camera.at, zoom: camera.zoom });
        return;
      }
      const p = camera.padding;
      // One padding value serves all four edges, so a padding of 40 keeps both corners at least 40
      // in from each side.
      map.fitToCoordinates([camera.southWest, camera.northEast], { edgePadding: { top: p, right: p, bottom: p, left: p }, animated: true });
    },
  };
}

function NativeMap({ initialCamera, markers, polylines, onCreated, onPlace, toolbar = true, style, testID }: MapViewProps) {
  const ref = useRef<MapView | null>(null);
  // Map presses and marker drags share this handler because both events carry the coordinate in
  // the same place. Without onPlace it is undefined, which also keeps markers from being
  // draggable, whatever their own flag says.
  const place = onPlace ? (event: MapPressEvent | MarkerDragStartEndEvent) => onPlace(event.nativeEvent.coordinate) : undefined;
  return (
    <MapView
      ref={ref}
      style={style}
      testID={testID}
      initialCamera={{ center: initialCamera.at, zoom: initialCamera.zoom, heading: 0, pitch: 0 }}
      mapType="standard"
      showsCompass
      toolbarEnabled={toolbar}
      zoomControlEnabled
      scrollEnabled
      zoomEnabled
      rotateEnabled
      pitchEnabled
      showsUserLocation={false}
      showsMyLocationButton={false}
      showsBuildings
      showsTraffic={false}
      showsIndoors={false}
      liteMode={false}
      onMapReady={() => {
        // The controller is handed out only when the map reports ready, so camera calls made
        // through it have a native map to act on.
        if (ref.current) onCreated?.(controllerOf(ref.current));
      }}
      onPress={place}
    >
      {markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.at}
          title={m.title}
          pinColor={m.hue === undefined ? undefined : `hsl(${m.hue}, 100%, 50%)`}
          anchor={{ x: 0.5, y: 1 }}
          draggable={m.draggable === true && place !== undefined}
          onDragEnd={m.draggable ? place : undefined}
          flat={false}
        />
      ))}
      {polylines.map((l) => (
        <Polyline key={l.id} coordinates={[...l.points]} strokeColor={l.color} strokeWidth={l.width} lineCap="butt" lineJoin="miter" geodesic={false} />
      ))}
    </MapView>
  );
}

export class NativeMapView implements MapViewFacility {
  /**
   * Every instance refers to the same component function, so a newly made facility does not make
   * React unmount and rebuild the map.
   */
  View = NativeMap;
}
