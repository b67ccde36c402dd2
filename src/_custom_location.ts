// The app's own latitude and longitude record; the new-marker form builds the stored geo point from it.
export class CustomLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  toString(): string {
    return `CustomLocation(latitude: ${this.latitude}, longitude: ${this.longitude})`;
  }
}
