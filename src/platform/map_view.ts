// The map view: a camera that can move to a point or a bounds box, markers, polylines. The
// phone draws real map tiles; the simulated device draws the same props as plain shapes.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker {
  id: string;
  at: MapPoint;
  title: string;
  /** Pin colour hue in degrees; the default red pin when absent. */
  hue?: number;
  /** The user may drag it; where it is dropped goes to `onPlace`. */
  draggable?: boolean;
}

export interface MapPolyline {
  id: string;
  points: readonly MapPoint[];
  color: string;
  width: number;
}

/** Where the camera shows: a point at a zoom level, or a box with a padding in logical pixels. */
export type MapCamera =
  | { kind: 'point'; at: MapPoint; zoom: number }
  | { kind: 'bounds'; southWest: MapPoint; northEast: MapPoint; padding: number };

export interface MapController {
  /** Moves the camera with an animation. */
  animateCamera(camera: MapCamera): Promise<void>;
}

export interface MapViewProps {
  initialCamera: { at: MapPoint; zoom: number };
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** Called once the view exists, with its controller. */
  onCreated?: (controller: MapController) => void;
  /** A tap on the map, or a draggable marker dropped, at that point; taps are ignored without it. */
  onPlace?: (point: MapPoint) => void;
  /** The map toolbar (directions, open in maps) over a tapped marker; shown unless false. */
  toolbar?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface MapViewFacility {
  View: ComponentType<MapViewProps>;
}
