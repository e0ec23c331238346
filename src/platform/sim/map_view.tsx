// The simulated map: no tiles, the same props drawn as plain shapes in a box that follows the
// camera. Tests and the preview read where the camera went from `cameras`.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import type { MapCamera, MapController, MapPoint, MapViewFacility, MapViewProps } from '../map_view';

/**
 * The drawing's own units, used as the SVG viewBox. It also stands for the view's size when no
 * layout has been reported, as in tests.
 */
const BOX = { width: 320, height: 270 };

/** The box in degrees that a camera shows (a rough Mercator-free projection, enough to see shapes). */
function extentOf(camera: MapCamera): { south: number; west: number; north: number; east: number } {
  if (camera.kind === 'bounds') {
    // Pads each side by a fifth of the span plus a constant. Latitudes 13.0 to 13.1 give 0.0202,
    // so the box runs from 12.9798 to 13.1202. The constant keeps the box from shrinking to
    // nothing when both corners are the same point.
    const padLat = (camera.northEast.latitude - camera.southWest.latitude) * 0.2 + 0.0002;
    const padLng = (camera.northEast.longitude - camera.southWest.longitude) * 0.2 + 0.0002;
    return {
      south: camera.southWest.latitude - padLat,
      west: camera.southWest.longitude - padLng,
      north: camera.northEast.latitude + padLat,
      east: camera.northEast.longitude + padLng,
    };
  }
  // Each zoom step halves the span: zoom 10 shows 360 / 1024, about 0.35 degrees, half of it on
  // either side of the point. The same span serves both axes although the box is not square.
  const span = 360 / 2 ** camera.zoom;
  return { south: camera.at.latitude - span / 2, north: camera.at.latitude + span / 2, west: camera.at.longitude - span / 2, east: camera.at.longitude + span / 2 };
}

type Size = { width: number; height: number };

/**
 * Where in the drawing (in `BOX` units) a tap landed. A browser click carries client
 * coordinates rather than the responder's locationX/locationY, so those are taken against the
 * element's box. The drawing keeps its aspect and sits centred in the view.
 */
function tapInBox(event: GestureResponderEvent, laidOut: Size | undefined): { x: number; y: number } | undefined {
  const native = event.nativeEvent as { locationX?: number; locationY?: number; clientX?: number; clientY?: number };
  // Only a browser element has this method, so rect stays undefined for a native event.
  const rect = (event.currentTarget as unknown as Partial<Element> | null)?.getBoundingClientRect?.();
  const x = native.locationX ?? (rect && native.clientX !== undefined ? native.clientX - rect.left : undefined);
  const y = native.locationY ?? (rect && native.clientY !== undefined ? native.clientY - rect.top : undefined);
  // Without a usable position the tap is dropped, so no NaN coordinates reach onPlace.
  if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  // The element's measured box comes first, then the last reported layout, then the drawing's own
  // size.
  const size = rect && rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : (laidOut ?? BOX);
  // The smaller ratio matches how SVG fits a viewBox by default. The fallback to 1 avoids dividing
  // by zero when the laid-out size is zero.
  const scale = Math.min(size.width / BOX.width, size.height / BOX.height) || 1;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  // Takes off the centring margin, then the scale. In a 640 by 270 box the scale is 1 and the
  // margin 160, so a click 400 from the left gives x 240. Taps in the margin are clamped to the
  // nearest edge.
  return {
    x: clamp((x - (size.width - BOX.width * scale) / 2) / scale, BOX.width),
    y: clamp((y - (size.height - BOX.height * scale) / 2) / scale, BOX.height),
  };
}

/**
 * The lists a map writes to; SimMapView passes itself as this log.
 */
interface MapLog {
  cameras: MapCamera[];
  controllers: MapController[];
}

function SimMap({ log, ...props }: MapViewProps & { log: MapLog }) {
  // The initial camera is read on the first render only; afterwards the map moves through the
  // controller, not through changed props.
  const [camera, setCamera] = useState<MapCamera>({ kind: 'point', at: props.initialCamera.at, zoom: props.initialCamera.zoom });
  const controller = useMemo<MapController>(
    () => ({
      // The move is logged and put into state, and the promise resolves without waiting for the
      // redraw.
      animateCamera: async (next) => {
        log.cameras.push(next);
        setCamera(next);
      },
    }),
    [log],
  );
  const { onCreated } = props;
  // The initial camera is logged before onCreated runs, so a move made inside that callback comes
  // after it in the list.
  useEffect(() => {
    log.cameras.push({ kind: 'point', at: props.initialCamera.at, zoom: props.initialCamera.zoom });
    log.controllers.push(controller);
    onCreated?.(controller);
    // Made once per view, like the phone's map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  // A ref suffices because the size matters only when a tap arrives; state would cause a needless
  // render.
  const laidOut = useRef<Size | undefined>(undefined);
  const extent = extentOf(camera);
  // Screen y grows downwards while latitude grows upwards, so y is measured from the north edge.
  // Points outside the extent are not clipped here and get coordinates outside the box.
  const project = (p: MapPoint) => ({
    x: ((p.longitude - extent.west) / (extent.east - extent.west || 1)) * BOX.width,
    y: ((extent.north - p.latitude) / (extent.north - extent.south || 1)) * BOX.height,
  });
  const { onPlace } = props;
  const place = (event: GestureResponderEvent) => {
    const at = tapInBox(event, laidOut.current);
    if (!at || !onPlace) return;
    // The inverse of project. A tap at x 240, y 67.5 lies three quarters across and one quarter
    // down, so both coordinates end up a quarter of the span above the centre.
    onPlace({ latitude: extent.north - (at.y / BOX.height) * (extent.north - extent.south), longitude: extent.west + (at.x / BOX.width) * (extent.east - extent.west) });
  };
  const onLayout = (event: LayoutChangeEvent) => {
    laidOut.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
  };
  // Without onPlace the box is a plain View and does not respond to presses.
  const Box = onPlace ? Pressable : View;
  return (
    <Box style={[styles.box, props.style]} testID={props.testID} onLayout={onLayout} {...(onPlace ? { onPress: place } : {})}>
      <Svg width="100%" height="100%" viewBox={`0 0 ${BOX.width} ${BOX.height}`}>
        <Rect x={0} y={0} width={BOX.width} height={BOX.height} fill="#E4ECF5" />
        {props.polylines.map((line) => (
          <Polyline
            key={line.id}
            testID={`map-polyline-${line.id}`}
            points={line.points.map((p) => `${project(p).x},${project(p).y}`).join(' ')}
            fill="none"
            stroke={line.color}
            strokeWidth={line.width}
            strokeLinecap="butt"
            strokeLinejoin="miter"
          />
        ))}
        {props.markers.map((m) => {
          const at = project(m.at);
          return (
            <React.Fragment key={m.id}>
              <Circle testID={`map-marker-${m.id}`} cx={at.x} cy={at.y} r={7} fill={m.hue === undefined ? '#E53935' : `hsl(${m.hue}, 90%, 50%)`} stroke="#FFFFFF" strokeWidth={2} />
              <SvgText x={at.x + 9} y={at.y - 9} fontSize={10} fill="#1F3A5F">
                {m.title}
              </SvgText>
              {m.draggable ? (
                <SvgText x={at.x + 9} y={at.y + 4} fontSize={9} fill="#1F3A5F">
                  {`${m.at.latitude.toFixed(5)}, ${m.at.longitude.toFixed(5)}`}
                </SvgText>
              ) : null}
            </React.Fragment>
          );
        })}
      </Svg>
    </Box>
  );
}

/**
 * Hands out a map component and records what its maps do. All maps drawn from one instance write
 * to the same lists, so their entries are mixed in the order they occur.
 */
export class SimMapView implements MapViewFacility {
  /** Every camera a map was asked to show, the initial one first. */
  readonly cameras: MapCamera[] = [];
  /**
   * In order of creation; calling animateCamera on an entry moves that map as the app would.
   */
  readonly controllers: MapController[] = [];
  /**
   * An arrow property keeps `this` when the component is used on its own, and gives each instance
   * one stable component, so a rerender does not remount the map and lose its camera.
   */
  View = (props: MapViewProps) => <SimMap {...props} log={this} />;
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#E4ECF5' } });
