/**
 * The world map's view, loaded on demand: the country outlines drawn on a canvas, each country
 * shaded by its value on the option's visual map, pan and zoom by touch, mouse and wheel
 * (`roam`), and a tap that picks a country (its name is shown: the label on emphasis) and is
 * forwarded as the chart's click.
 *
 * A drawing of our own rather than a chart library: the map is the only chart of the client,
 * and a general chart library cost the home screen about 200 KB of code and 5 MB of memory to
 * draw it. The outlines come from their own file, so nothing of their source stays in memory.
 */
import outlinesUrl from 'world-atlas/countries-110m.json?url';
import { countryShapes, fitShapes, scaleColour, type CountryShape, type Fit } from './worldShapes';

export interface WorldChart {
  setOption(option: Record<string, unknown>): void;
  resize(): void;
  dispose(): void;
}

/** Countries with no data item: the light grey of an unshaded region. */
const NO_DATA = '#eeeeee';
const PICKED = 'rgba(255, 215, 0, 0.8)';
const LABEL = 'rgb(100, 0, 0)';
const TAP_SLOP_PX = 6;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 12;
/** The fitted map fills this share of its box before the option's zoom, as the map was drawn before. */
const FILL = 0.75;

let shapes: Promise<CountryShape[]> | undefined;
const loadShapes = () =>
  (shapes ??= fetch(outlinesUrl)
    .then((r) => r.json())
    .then(countryShapes));

interface MapOption {
  visualMap?: { min?: number; max?: number; inRange?: { color?: string[] } };
  series?: { zoom?: number; aspectScale?: number; roam?: boolean; itemStyle?: { borderColor?: string }; data?: { name: string; value: number }[] }[];
}

export function createWorldChart(el: HTMLElement, option: Record<string, unknown>, onClick: (params: unknown) => void): WorldChart {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none';
  el.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  let opt = option as MapOption;
  let countries: { shape: CountryShape; path: Path2D }[] = [];
  let fit: Fit | undefined;
  /** The view's pan (px) and zoom on top of the fitted map. */
  let view = { dx: 0, dy: 0, k: 1 };
  let picked: CountryShape | undefined;
  let gone = false;
  let frame = 0;

  const series = () => opt.series?.[0] ?? {};

  function layout() {
    const w = el.clientWidth;
    const h = el.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    const s = series();
    fit = countries.length ? fitShapes(countries.map((c) => c.shape), w, h, s.aspectScale ?? 0.75, (s.zoom ?? 1) * FILL) : undefined;
  }

  /** Paths in map units (degrees, latitude already stretched by the aspect), built once. */
  function buildPaths(list: CountryShape[], aspect: number) {
    countries = list.map((shape) => {
      const path = new Path2D();
      for (const r of shape.rings) {
        path.moveTo(r[0], -r[1] * aspect);
        for (let i = 2; i < r.length; i += 2) path.lineTo(r[i], -r[i + 1] * aspect);
        path.closePath();
      }
      return { shape, path };
    });
  }

  function draw() {
    frame = 0;
    if (!ctx || !fit || gone) return;
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const k = fit.scale * view.k;
    const ox = (fit.x0 * view.k + view.dx) * dpr;
    const oy = (fit.y0 * view.k + view.dy) * dpr;
    ctx.setTransform(k * dpr, 0, 0, k * dpr, ox, oy);
    const vm = opt.visualMap ?? {};
    const [low, high] = vm.inRange?.color ?? ['#d0e4ff', '#1b73ea'];
    const values = new Map((series().data ?? []).map((d) => [d.name, d.value]));
    ctx.lineWidth = 0.5 / k;
    ctx.strokeStyle = series().itemStyle?.borderColor ?? '#ccc';
    ctx.lineJoin = 'round';
    for (const { shape, path } of countries) {
      const v = values.get(shape.name);
      ctx.fillStyle = shape === picked ? PICKED : v === undefined || Number.isNaN(v) ? NO_DATA : scaleColour(v, vm.min ?? 0, vm.max ?? 1_000_000, low, high);
      ctx.fill(path, 'evenodd');
      ctx.stroke(path);
    }
    if (picked) {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const [x, y] = toScreen(picked.labelAt[0], picked.labelAt[1]);
      ctx.font = '12px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = LABEL;
      ctx.fillText(picked.name, x, y);
    }
  }

  const redraw = () => {
    if (!frame && !gone) frame = requestAnimationFrame(draw);
  };

  function toScreen(lon: number, lat: number): [number, number] {
    const f = fit as Fit;
    return [(f.x0 + lon * f.scale) * view.k + view.dx, (f.y0 - lat * f.scale * f.aspect) * view.k + view.dy];
  }

  function pick(x: number, y: number): CountryShape | undefined {
    if (!ctx || !fit) return undefined;
    const k = fit.scale * view.k;
    // The point in map units, against the paths as built.
    const mx = (x - fit.x0 * view.k - view.dx) / k;
    const my = (y - fit.y0 * view.k - view.dy) / k;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return countries.find((c) => ctx.isPointInPath(c.path, mx, my, 'evenodd'))?.shape;
  }

  function zoomAt(x: number, y: number, factor: number) {
    const k = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.k * factor));
    const f = k / view.k;
    view = { k, dx: x - (x - view.dx) * f, dy: y - (y - view.dy) * f };
    redraw();
  }

  // ---- roam and taps ------------------------------------------------------------------------
  const pointers = new Map<number, { x: number; y: number }>();
  let moved = 0;
  let pinch = 0;
  const local = (e: PointerEvent | WheelEvent) => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  function onDown(e: PointerEvent) {
    canvas.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, local(e));
    if (pointers.size === 1) moved = 0;
    if (pointers.size === 2) pinch = spread();
  }
  function onMove(e: PointerEvent) {
    const last = pointers.get(e.pointerId);
    if (!last || series().roam === false) return;
    const p = local(e);
    if (pointers.size === 1) {
      view = { ...view, dx: view.dx + p.x - last.x, dy: view.dy + p.y - last.y };
      moved += Math.abs(p.x - last.x) + Math.abs(p.y - last.y);
      pointers.set(e.pointerId, p);
      redraw();
    } else if (pointers.size === 2) {
      pointers.set(e.pointerId, p);
      const now = spread();
      const [a, b] = [...pointers.values()];
      if (pinch > 0) zoomAt((a.x + b.x) / 2, (a.y + b.y) / 2, now / pinch);
      pinch = now;
      moved = TAP_SLOP_PX + 1;
    }
  }
  function onUp(e: PointerEvent) {
    const wasTap = pointers.size === 1 && moved <= TAP_SLOP_PX;
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = 0;
    if (!wasTap || e.type === 'pointercancel') return;
    const { x, y } = local(e);
    const shape = pick(x, y);
    picked = shape;
    redraw();
    const data = shape ? series().data?.find((d) => d.name === shape.name) : undefined;
    onClick({ componentType: 'series', seriesType: 'map', name: shape?.name ?? '', value: data?.value, data, event: e });
  }
  function onWheel(e: WheelEvent) {
    if (series().roam === false) return;
    e.preventDefault();
    const { x, y } = local(e);
    zoomAt(x, y, e.deltaY < 0 ? 1.1 : 1 / 1.1);
  }
  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onUp);
  canvas.addEventListener('pointercancel', onUp);
  canvas.addEventListener('wheel', onWheel, { passive: false });

  void loadShapes().then((list) => {
    if (gone) return;
    const s = series();
    buildPaths(list, 1 / (s.aspectScale ?? 0.75));
    layout();
    redraw();
  });

  return {
    setOption(o) {
      opt = o as MapOption;
      redraw();
    },
    resize() {
      layout();
      redraw();
    },
    dispose() {
      gone = true;
      if (frame) cancelAnimationFrame(frame);
      canvas.remove();
      countries = [];
    },
  };
}
