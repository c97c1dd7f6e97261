/**
 * The world map's drawing arithmetic, free of the page: the country outlines in the form the
 * map draws, the colour of a value on the visual map's scale, and the fitting of the map into
 * its box (longitude to the right, latitude up, its height scaled by the aspect scale).
 */
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';

type Ring = number[][];

export interface CountryShape {
  name: string;
  /** Outer and inner rings: longitude, latitude pairs flattened. */
  rings: Float32Array[];
  /** Where its name is written when it is picked: the middle of its largest ring's box. */
  labelAt: [number, number];
}

/**
 * Rings that cross the 180th meridian (Russia, Fiji) jump from +180 to -180 and would be drawn
 * as stripes across the map: their longitudes are unwrapped so each ring stays continuous.
 */
export function unwrap(ring: Ring): Ring {
  let shift = 0;
  return ring.map(([lon, lat], i) => {
    if (i > 0) {
      const prev = ring[i - 1][0];
      if (lon - prev > 180) shift -= 360;
      else if (prev - lon > 180) shift += 360;
    }
    return [lon + shift, lat];
  });
}

/** Every country of the outlines but Antarctica (nobody is counted there, and its outline runs
 * along the map's bottom edge, pushing the populated land together). */
export function countryShapes(topology: unknown): CountryShape[] {
  const topo = topology as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const shapes: CountryShape[] = [];
  for (const f of feature(topo, topo.objects.countries).features) {
    const name = f.properties?.name ?? '';
    const g = f.geometry as { type: string; coordinates: unknown } | null;
    if (!g || name === 'Antarctica') continue;
    const polygons = g.type === 'Polygon' ? [g.coordinates as Ring[]] : g.type === 'MultiPolygon' ? (g.coordinates as Ring[][]) : [];
    const rings: Float32Array[] = [];
    let best = -1;
    let labelAt: [number, number] = [0, 0];
    for (const polygon of polygons) {
      polygon.forEach((raw, i) => {
        const ring = unwrap(raw);
        rings.push(Float32Array.from(ring.flat()));
        if (i !== 0) return;
        const lons = ring.map((p) => p[0]);
        const lats = ring.map((p) => p[1]);
        const [x0, x1, y0, y1] = [Math.min(...lons), Math.max(...lons), Math.min(...lats), Math.max(...lats)];
        const area = (x1 - x0) * (y1 - y0);
        if (area > best) {
          best = area;
          labelAt = [(x0 + x1) / 2, (y0 + y1) / 2];
        }
      });
    }
    shapes.push({ name, rings, labelAt });
  }
  return shapes;
}

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * The colour of `value` on a continuous scale from `min` (colour `low`) to `max` (colour `high`),
 * each channel interpolated in a straight line; values outside the range take the nearer end.
 */
export function scaleColour(value: number, min: number, max: number, low: string, high: string): string {
  const t = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  const [a, b] = [channels(low), channels(high)];
  return `rgb(${a.map((c, i) => Math.round(c + (b[i] - c) * t)).join(',')})`;
}

export interface Fit {
  /** Screen x of longitude 0 and y of latitude 0, and px per degree of longitude. */
  x0: number;
  y0: number;
  scale: number;
  /** Vertical px per degree of latitude over horizontal px per degree of longitude. */
  aspect: number;
}

/**
 * Fits the shapes' box into width × height (centred) and zooms by `zoom` about the centre.
 * Latitude degrees are drawn `1 / aspectScale` times as tall as longitude degrees.
 */
export function fitShapes(shapes: CountryShape[], width: number, height: number, aspectScale: number, zoom: number): Fit {
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const s of shapes)
    for (const r of s.rings)
      for (let i = 0; i < r.length; i += 2) {
        minX = Math.min(minX, r[i]);
        maxX = Math.max(maxX, r[i]);
        minY = Math.min(minY, r[i + 1]);
        maxY = Math.max(maxY, r[i + 1]);
      }
  const aspect = 1 / aspectScale;
  const spanX = maxX - minX;
  const spanY = (maxY - minY) * aspect;
  const scale = Math.min(width / spanX, height / spanY) * zoom;
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return { x0: width / 2 - cx * scale, y0: height / 2 + cy * scale * aspect, scale, aspect };
}
