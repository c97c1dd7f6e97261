/*
 * Checks the chart option and the loading of its data without drawing anything. One part pins the
 * literal option worldOption builds; the other drives changeOption through a faked server reply
 * and reads the result from the shared option ref.
 */
import { describe, it, expect } from 'vitest';
import { useWorldMap, worldOption, MAP_LOW, MAP_HIGH } from './useWorldMap';
import { setLocale } from '@/locale';
import { fakeApi } from '@/test/fakeServer';

describe('world map', () => {
  it('the option: hidden continuous visual map 0..1,000,000, low/high colours, the map series', () => {
    const o = worldOption([{ name: 'Somalia', value: 3 }]);
    expect(o.visualMap).toEqual({ type: 'continuous', show: false, min: 0, max: 1_000_000, inRange: { color: [MAP_LOW, MAP_HIGH] }, realtime: false });
    expect([MAP_LOW, MAP_HIGH]).toEqual(['#d0e4ff', '#1b73ea']);
    expect(o.tooltip).toEqual({ trigger: 'none', showContent: false });
    expect(o.series[0]).toMatchObject({ name: 'World Population (2010)', type: 'map', map: 'world', roam: true, zoom: 1.3, aspectScale: 0.75, itemStyle: { borderColor: '#ccc' }, emphasis: { label: { show: true } } });
    expect(o.series[0].data).toEqual([{ name: 'Somalia', value: 3 }]);
  });

  // changeOption replaces the option only when the payload is an array, so otherwise the initial
  // empty series stays. In the list case, `{ bad: 1 }` is dropped because it has no string name.
  it.each([
    { name: 'a list', msg: JSON.stringify([{ name: 'China', value: 920000 }, { bad: 1 }]), data: [{ name: 'China', value: 920000 }] },
    { name: 'not JSON', msg: 'oops', data: [] },
    { name: 'not a list', msg: '{"name":"China"}', data: [] },
  ])('changeOption with $name; asks for worldlist without a locale', async ({ msg, data }) => {
    // A locale other than English, so a request name that varied by language would fail the exact
    // match on `worldlist`.
    setLocale('ru');
    const api = fakeApi(() => ({ State: 200, Msg: msg }));
    const m = useWorldMap();
    await m.changeOption();
    expect(api.calls.map((c) => c.fields.name)).toEqual(['worldlist']);
    expect(m.option.value.series[0].data).toEqual(data);
    setLocale('en');
  });
});
