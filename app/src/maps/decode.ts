// Encoded polylines of precision 5: each coordinate is the difference from the previous point in
// hundred-thousandths of a degree, written as 5-bit groups, one printable character each.

/**
 * Decoded points as one flat array, latitude then longitude per point:
 * [lat0, lng0, lat1, lng1, ...]. The point count is `length / 2`.
 */
export type Points = Float64Array;

/**
 * Turns an encoded polyline into points. Running values are exact integers and are divided by
 * 100000 (a product with 0.00001 differs in the last digit for some values). A missing character
 * counts as a final group of 0, so a text that ends inside a point still yields it.
 */
export function decode(text: string): Points {
  const n = text.length;
  // Every value takes at least one character, so a point takes at least two (a cut-off last
  // point one): room for that many, handed back as a view of the part filled.
  const out = new Float64Array(((n + 1) >> 1) * 2);
  let i = 0;
  let k = 0;
  let lat = 0;
  let lng = 0;
  while (i < n) {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = i < n ? text.charCodeAt(i++) - 63 : 0;
      result |= (b & 31) << shift;
      shift += 5;
    } while (b >= 32);
    lat += result & 1 ? ~(result >> 1) : result >> 1;

    result = 0;
    shift = 0;
    do {
      b = i < n ? text.charCodeAt(i++) - 63 : 0;
      result |= (b & 31) << shift;
      shift += 5;
    } while (b >= 32);
    lng += result & 1 ? ~(result >> 1) : result >> 1;

    out[k++] = lat / 100000;
    out[k++] = lng / 100000;
  }
  return k === out.length ? out : out.subarray(0, k);
}
