/*
 * Checks the pure arithmetic behind the map: colour interpolation, ring unwrapping, outline
 * conversion and fitting. The conversion runs on the real outline data, the rest on small inputs
 * that can be worked out by hand.
 */
import { describe, it, expect } from 'vitest';
import countries from 'world-atlas/countries-110m.json';
import { countryShapes, fitShapes, scaleColour, unwrap } from './worldShapes';
import { MAP_HIGH, MAP_LOW } from './useWorldMap';

describe('world map drawing arithmetic', () => {
  // At 500,000 the fraction is 0.5, so red is 208 + (27 - 208) * 0.5 = 117.5, rounded to 118. The
  // last two rows clamp to the ends.
  it.each([
    [0, 'rgb(208,228,255)'],
    [1_000_000, 'rgb(27,115,234)'],
    [500_000, 'rgb(118,172,245)'],
    [-5, 'rgb(208,228,255)'],
    [5_000_000, 'rgb(27,115,234)'],
  ])('a value of %d takes %s on the 0..1,000,000 scale', (value, colour) => {
    expect(scaleColour(value, 0, 1_000_000, MAP_LOW, MAP_HIGH)).toBe(colour);
  });

  it('unwraps a ring across the 180th meridian so it stays continuous', () => {
    // From 179 to -179 the raw drop is 358, so 360 is added from there on; the raw rise from -178
    // back to 179 takes it off again.
    expect(unwrap([[179, 60], [-179, 61], [-178, 62], [179, 63]])).toEqual([[179, 60], [181, 61], [182, 62], [179, 63]]);
  });

  it('keeps every country of the outlines but Antarctica, by its English name', () => {
    const shapes = countryShapes(countries);
    const names = shapes.map((s) => s.name);
    expect(names).toContain('China');
    expect(names).toContain('Somalia');
    expect(names).not.toContain('Antarctica');
    // Russia's rings no longer jump across the whole map.
    const russia = shapes.find((s) => s.name === 'Russia')!;
    // Rings are flat longitude, latitude pairs, so a step of two compares neighbouring longitudes.
    for (const r of russia.rings) for (let i = 2; i < r.length; i += 2) expect(Math.abs(r[i] - r[i - 2])).toBeLessThan(180);
  });

  it('fits the map into its box, centred, latitude stretched by 1 / aspect scale, then zoomed', () => {
    const square = [{ name: 'x', labelAt: [0, 0] as [number, number], rings: [Float32Array.from([-10, -10, 10, -10, 10, 10, -10, 10])] }];
    const f = fitShapes(square, 300, 300, 0.75, 1);
    // 20° wide, 26.7° tall once stretched: the height decides.
    expect(f.scale).toBeCloseTo(300 / (20 / 0.75), 6);
    // The square is centred on longitude 0, latitude 0, so that point lands mid-box.
    expect([f.x0, f.y0]).toEqual([150, 150]);
    expect(fitShapes(square, 300, 300, 0.75, 1.3).scale).toBeCloseTo(f.scale * 1.3, 6);
  });
});
