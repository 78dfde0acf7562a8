/**
 * Typed face of the map page's distance, direction and link helpers; coordinates are in degrees,
 * and unusable text parses to null.
 */
export interface Point {
  lat: number;
  lon: number;
}
export function distanceMetres(from: Point, to: Point): number;
export function bearingDegrees(from: Point, to: Point): number;
export function distanceText(from: Point, to: Point): string;
export function geoLink(place: Point, zoom: number): string;
export function mapAddress(place: Point, zoom: number): string;
export function parsePlace(text: string): (Point & { zoom: number }) | null;
