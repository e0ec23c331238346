// The simulated map: no tiles, the same props drawn as plain shapes in a box that follows the
// camera. Tests and the preview read where the camera went from `cameras`.
import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import type { MapCamera, MapController, MapPoint, MapViewFacility, MapViewProps } from '../map_view';

const BOX = { width: 320, height: 270 };

/** The box in degrees that a camera shows (a rough Mercator-free projection, enough to see shapes). */
function extentOf(camera: MapCamera): { south: number; west: number; north: number; east: number } {
  if (camera.kind === 'bounds') {
    const padLat = (camera.northEast.latitude - camera.southWest.latitude) * 0.2 + 0.0002;
    const padLng = (camera.northEast.longitude - camera.southWest.longitude) * 0.2 + 0.0002;
    return {
      south: camera.southWest.latitude - padLat,
      west: camera.southWest.longitude - padLng,
      north: camera.northEast.latitude + padLat,
      east: camera.northEast.longitude + padLng,
    };
  }
  const span = 360 / 2 ** camera.zoom;
  return { south: camera.at.latitude - span / 2, north: camera.at.latitude + span / 2, west: camera.at.longitude - span / 2, east: camera.at.longitude + span / 2 };
}

interface MapLog {
  cameras: MapCamera[];
  controllers: MapController[];
}

function SimMap({ log, ...props }: MapViewProps & { log: MapLog }) {
  const [camera, setCamera] = useState<MapCamera>({ kind: 'point', at: props.initialCamera.at, zoom: props.initialCamera.zoom });
  const controller = useMemo<MapController>(
    () => ({
      animateCamera: async (next) => {
        log.cameras.push(next);
        setCamera(next);
      },
    }),
    [log],
  );
  const { onCreated } = props;
  useEffect(() => {
    log.cameras.push({ kind: 'point', at: props.initialCamera.at, zoom: props.initialCamera.zoom });
    log.controllers.push(controller);
    onCreated?.(controller);
    // Made once per view, like the phone's map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const extent = extentOf(camera);
  const project = (p: MapPoint) => ({
    x: ((p.longitude - extent.west) / (extent.east - extent.west || 1)) * BOX.width,
    y: ((extent.north - p.latitude) / (extent.north - extent.south || 1)) * BOX.height,
  });
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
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
            </React.Fragment>
          );
        })}
      </Svg>
    </View>
  );
}

export class SimMapView implements MapViewFacility {
  /** Every camera a map was asked to show, the initial one first. */
  readonly cameras: MapCamera[] = [];
  readonly controllers: MapController[] = [];
  View = (props: MapViewProps) => <SimMap {...props} log={this} />;
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#E4ECF5' } });
