// The "Customer Location" card of a visit: the customer's pin, the employee's position and,
// on request, the two-wheeler route, on the platform's map view.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { platform } from '@/platform';
import { eventSavedLocationType } from '@/utils/event_location_selection';
import { BrandPalette } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { GlassCard } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { coordinatesText, CUSTOMER_ZOOM, MAP_TEXTS, mapMarkers, routePolylines } from './customer_location_rules';
import { valueText } from './event_details_rules';
import type { _EventDetailsState } from './event_details_state';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * Draws from the visit's state object and has no hooks of its own, so it follows a change only
 * when its parent renders again. Presses and the map's controller go back to the visit, which owns
 * the route and the last position.
 */
export function CustomerLocationCard({ visit }: { visit: _EventDetailsState }) {
  const view = visit.state;
  const target = visit.mapTarget;
  // Without a target there is no point to centre on, so neither the map nor the route button is
  // created and the visit's own explanation is shown instead.
  if (!target) {
    return (
      <GlassCard borderRadius={18} padding={18}>
        <View style={styles.row} testID="customer-location-empty">
          <MaterialIcon name="location_off" color="#7F8998" />
          <Text style={styles.grey}>{visit.mapEmptyText}</Text>
        </View>
      </GlassCard>
    );
  }
  // Looked up on each render. React remounts a child whose component type changes, so the platform
  // has to hand out the same View each time or the map would start over.
  const MapView = platform().maps.View;
  // This one point feeds the marker, the camera, the texts and the route request, so they agree.
  // It also gives the map its key: a target that differs within six decimals mounts a new map,
  // which gets the new initial camera and reports its own controller through onCreated.
  const at = { latitude: target.at.latitude, longitude: target.at.longitude };
  const locationType = eventSavedLocationType(visit._visitEvent, view.locationRows);
  // A target may come without a row. The empty string then hides the location line below the map.
  const locationText = target.row ? valueText(target.row.location) : '';
  // The attribution line appears from two route points on, the same limit at which routePolylines
  // draws a line. While a route loads the button is disabled, so a second press cannot start
  // another request.
  return (
    <GlassCard borderRadius={12} padding={14}>
      <View style={styles.column} testID="customer-location-card">
        <View style={styles.row}>
          <MaterialIcon name="location_on" color={BrandPalette.primary} />
          <Text style={styles.title}>Customer Location</Text>
        </View>
        <Text style={styles.grey}>{locationType ?? MAP_TEXTS.typeNotSaved}</Text>
        <Text style={styles.grey}>Coordinates: {coordinatesText(at)}</Text>
        <MapView
          key={coordinatesText(at)}
          testID="customer-location-map"
          style={styles.map}
          initialCamera={{ at, zoom: CUSTOMER_ZOOM }}
          markers={mapMarkers(target.label, at, view.lastPosition)}
          polylines={routePolylines(view.routePoints)}
          onCreated={(controller) => visit.onMapCreated(controller, at)}
        />
        {locationText ? <Text>{locationText}</Text> : null}
        <Text style={[styles.grey, styles.small]}>{coordinatesText(at)}</Text>
        {view.routePoints.length >= 2 ? <Text style={[styles.grey, styles.tiny]}>Powered by Google, © {new Date().getFullYear()}</Text> : null}
        <Pressable
          accessibilityRole="button"
          disabled={view.routeLoading}
          onPress={() => void visit._getDirectionsToCustomer(at)}
          style={[styles.routeButton, view.routeLoading && styles.disabled]}
          hitSlop={rowSlop(36)}
          testID="show-bike-route"
        >
          {view.routeLoading ? <ActivityIndicator size={18} color={BrandPalette.primary} /> : <MaterialIcon name="directions" size={18} color={BrandPalette.primary} />}
          <Text style={styles.routeLabel}>Show Bike Route</Text>
        </Pressable>
      </View>
    </GlassCard>
  );
}

/**
 * The map has a fixed height because it has no content to size it. The grey text may shrink, which
 * lets a long message wrap beside its icon.
 */
const styles = StyleSheet.create({
  column: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, fontWeight: '600' },
  grey: { color: '#7F8998', flexShrink: 1 },
  small: { fontSize: 12 },
  tiny: { fontSize: 11 },
  map: { width: '100%', height: 270, borderRadius: 8, overflow: 'hidden' },
  routeButton: { alignSelf: 'flex-end', flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
  routeLabel: { color: BrandPalette.primary, fontWeight: '600' },
  disabled: { opacity: 0.6 },
});
