// A door's position as the forms post it: latitude and longitude in decimal degrees, as text.

export interface Door {
  latitude: number;
  longitude: number;
}

const DEGREES = /^-?\d{1,3}(?:\.\d{1,20})?$/;

/**
 * The position of two posted texts: null when both are empty (no position given), undefined
 * when they are not a point on the earth.
 */
export function parseDoor(lat: string | undefined, lng: string | undefined): Door | null | undefined {
  const a = (lat ?? "").trim();
  const b = (lng ?? "").trim();
  if (a === "" && b === "") return null;
  if (!DEGREES.test(a) || !DEGREES.test(b)) return undefined;
  const latitude = Number(a);
  const longitude = Number(b);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** A position as the forms carry it, six decimals (about 10 cm). */
export function doorTexts(d: Door): [string, string] {
  return [d.latitude.toFixed(6), d.longitude.toFixed(6)];
}
