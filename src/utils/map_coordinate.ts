// A latitude-longitude pair in decimal degrees, as the map views and the Maps client take
// and return it. Latitude is held within -90..90; longitude is brought into [-180, 180).
export class MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // Only wrap values outside the range, so an in-range value keeps its exact digits.
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
}
