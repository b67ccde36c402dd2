// A latitude and a longitude in decimal degrees. The map treats them as plane numbers (x longitude,
// y latitude): no great circles, no wrap at the ±180° meridian.

export class GeoCoord {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: GeoCoord | null | undefined): boolean {
    return other != null && this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `LatLng(latitude:${formatDouble(this.latitude)}, longitude:${formatDouble(this.longitude)})`;
  }
}

/** A double as the app's text forms write it: whole values keep one decimal ("14.0"). */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
