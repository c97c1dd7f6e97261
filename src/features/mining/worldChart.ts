/**
 * The chart module of the world map, loaded on demand: ECharts with the map chart, visual map,
 * title and tooltip components and the canvas renderer, and the world outlines converted from
 * TopoJSON and registered under "world".
 */
import * as echarts from 'echarts/core';
import { MapChart } from 'echarts/charts';
import { VisualMapContinuousComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import countries from 'world-atlas/countries-110m.json';

echarts.use([MapChart, VisualMapContinuousComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

// The library's touch handling stays on: switched off, a phone's web view would deliver only the
// mouse events synthesised for a tap, and the map could no longer be panned or pinch-zoomed by
// touch, which the option's `roam` asks for. A tap still arrives as the chart's click event.

let registered = false;

type Ring = number[][];

/**
 * Rings that cross the 180th meridian (Russia, Fiji) jump from +180 to -180 and would be drawn
 * as stripes across the map: their longitudes are unwrapped so each ring stays continuous.
 */
function unwrap(ring: Ring): Ring {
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

function unwrapGeometry(g: { type: string; coordinates: unknown }) {
  if (g.type === 'Polygon') return { ...g, coordinates: (g.coordinates as Ring[]).map(unwrap) };
  if (g.type === 'MultiPolygon') return { ...g, coordinates: (g.coordinates as Ring[][]).map((p) => p.map(unwrap)) };
  return g;
}

function registerWorld(): void {
  if (registered) return;
  const topo = countries as unknown as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  const geo = feature(topo, topo.objects.countries);
  const world = {
    type: 'FeatureCollection',
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
    // Antarctica is left out: nobody is counted there, and its outline runs along the map's
    // bottom edge, pushing the populated land together.
    features: geo.features
      .filter((f) => f.properties?.name !== 'Antarctica' && f.geometry)
      .map((f) => ({ ...f, geometry: unwrapGeometry(f.geometry as { type: string; coordinates: unknown }), properties: { name: f.properties?.name ?? '', childNum: 1 } })),
  };
  echarts.registerMap('world', world as never);
  registered = true;
}

export interface WorldChart {
  setOption(option: Record<string, unknown>): void;
  resize(): void;
  dispose(): void;
}

export function createWorldChart(el: HTMLElement, option: Record<string, unknown>, onClick: (params: unknown) => void): WorldChart {
  registerWorld();
  const chart = echarts.init(el, undefined, { renderer: 'canvas' });
  chart.setOption(option);
  chart.on('click', onClick);
  return {
    setOption: (o) => chart.setOption(o),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
