// A recording stand-in for a 2D surface, for tests that check what drawing asks of it.
import type { StrokeBuffer, Surface2D } from '../../src/annotations/drawItem';

/** One drawing call with the surface state it ran under. */
export interface SurfaceCall {
  op: 'stroke' | 'fill' | 'fillText' | 'strokeText' | 'drawImage' | 'clearRect';
  args: unknown[];
  /** The path's moveTo/lineTo/arc steps, for stroke and fill. */
  path: unknown[][];
  /** The translation set by setTransform when the call ran. */
  translate: [number, number];
  globalCompositeOperation: string;
  globalAlpha: number;
  lineWidth: number;
  strokeStyle: string;
  fillStyle: string;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
  textAlign: string;
}

const STATE_KEYS = [
  'globalCompositeOperation', 'globalAlpha', 'lineWidth', 'strokeStyle', 'fillStyle', 'lineCap',
  'lineJoin', 'font', 'textBaseline', 'textAlign',
] as const;

type SurfaceState = Pick<SurfaceCall, (typeof STATE_KEYS)[number]>;

export interface FakeSurface {
  ctx: Surface2D;
  calls: SurfaceCall[];
  /** The calls of one kind. */
  only(op: SurfaceCall['op']): SurfaceCall[];
}

/** A fake surface whose text is 0.5 em wide per character. */
export function fakeSurface(): FakeSurface {
  const calls: SurfaceCall[] = [];
  let path: unknown[][] = [];
  const saved: SurfaceState[] = [];
  const state: SurfaceState = {
    globalCompositeOperation: 'source-over', globalAlpha: 1, lineWidth: 1, strokeStyle: '#000000',
    fillStyle: '#000000', lineCap: 'butt', lineJoin: 'miter', font: '10px sans-serif',
    textBaseline: 'alphabetic', textAlign: 'start',
  };
  let translate: [number, number] = [0, 0];
  const savedTranslate: [number, number][] = [];
  const record = (op: SurfaceCall['op'], args: unknown[]) => calls.push({ op, args, path, translate, ...ctx.stateNow() });
  const ctx = {
    ...state,
    stateNow(): SurfaceState {
      const now = {} as Record<string, unknown>;
      for (const key of STATE_KEYS) now[key] = (ctx as unknown as Record<string, unknown>)[key];
      return now as SurfaceState;
    },
    save() { saved.push(ctx.stateNow()); savedTranslate.push(translate); },
    restore() {
      const s = saved.pop();
      if (s) Object.assign(ctx, s);
      translate = savedTranslate.pop() ?? [0, 0];
    },
    setTransform(...m: number[]) { translate = [m[4], m[5]]; },
    beginPath() { path = []; },
    moveTo(...a: number[]) { path.push(['moveTo', ...a]); },
    lineTo(...a: number[]) { path.push(['lineTo', ...a]); },
    arc(...a: number[]) { path.push(['arc', ...a]); },
    stroke() { record('stroke', []); },
    fill() { record('fill', []); },
    fillText(...a: unknown[]) { record('fillText', a); },
    strokeText(...a: unknown[]) { record('strokeText', a); },
    drawImage(...a: unknown[]) { record('drawImage', a); },
    clearRect(...a: unknown[]) { record('clearRect', a); },
    getImageData(_x: number, _y: number, w: number, h: number) { return { data: new Uint8ClampedArray(w * h * 4) }; },
    measureText(text: string) {
      const px = Number(/([\d.]+)px/.exec(ctx.font)?.[1] ?? 10);
      return { width: text.length * px * 0.5 };
    },
  };
  return {
    ctx: ctx as unknown as Surface2D,
    calls,
    only: (op) => calls.filter((c) => c.op === op),
  };
}

/** A fake surface handed out as a buffer, with its canvas's size (0 once released). */
export type FakeBuffer = FakeSurface & { canvas: { width: number; height: number } };

/** A stroke-buffer factory over fake surfaces; `made` lists every buffer it handed out. */
export function fakeBufferFactory(): { factory: (w: number, h: number) => StrokeBuffer; made: FakeBuffer[] } {
  const made: FakeBuffer[] = [];
  const factory = (width: number, height: number): StrokeBuffer => {
    const canvas = { width, height };
    made.push({ ...fakeSurface(), canvas });
    return { canvas: canvas as unknown as OffscreenCanvas, ctx: made[made.length - 1].ctx };
  };
  return { factory, made };
}
