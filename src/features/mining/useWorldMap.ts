/**
 * The world map's logic side: the chart option and its data. The drawing lives in the lazily
 * loaded chart module (worldChart.ts), so the chart library is not part of the first load.
 */
import { shallowRef } from 'vue';
import { configureQuery } from '@/common/api';
import type { WorldDataItem } from '../../../protocol';

export const MAP_LOW = '#d0e4ff';
export const MAP_HIGH = '#1b73ea';

/** The chart option: same for the home panel and the world-map page. */
export function worldOption(data: WorldDataItem[]) {
  return {
    title: { text: '', subtext: '', left: 'center', top: 'top' },
    tooltip: { trigger: 'none' as const, showContent: false },
    visualMap: {
      type: 'continuous' as const,
      show: false,
      min: 0,
      max: 1_000_000,
      // Low end first: 0 takes the light colour, 1,000,000 the deep one.
      inRange: { color: [MAP_LOW, MAP_HIGH] },
      realtime: false,
    },
    series: [
      {
        name: 'World Population (2010)',
        type: 'map' as const,
        map: 'world',
        roam: true,
        zoom: 1.3,
        itemStyle: { borderColor: '#ccc' },
        emphasis: { label: { show: true } },
        aspectScale: 0.75,
        data,
      },
    ],
  };
}
export type WorldOption = ReturnType<typeof worldOption>;

/** Keeps only well-formed data items; anything else leaves the map unshaded. */
function dataItems(payload: unknown): WorldDataItem[] {
  if (!Array.isArray(payload)) return [];
  return payload
    .filter((d) => d && typeof d === 'object' && typeof d.name === 'string')
    .map((d) => ({ name: d.name as string, value: Number(d.value) }));
}

export function useWorldMap() {
  const option = shallowRef<WorldOption>(worldOption([]));

  /** Loads `worldlist` (no locale: every language sees the same data) and redraws. */
  async function changeOption() {
    const res = await configureQuery('worldlist');
    if (!res || !Array.isArray(res.payload)) return;
    option.value = worldOption(dataItems(res.payload));
  }

  /** A tap on the chart; it has no visible effect. */
  function onViewClick(_params?: unknown) {
    /* nothing to do */
  }

  return { option, changeOption, onViewClick };
}
