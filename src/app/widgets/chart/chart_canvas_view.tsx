// A canvas that fills its box with a HiDPI backing store and paints through the frame
// scheduler: at most once a frame, and only when its paint function asks for it.
import { useLayoutEffect, useRef, type CSSProperties, type Ref } from "react";
import type { ChartCanvas } from "./chart_canvas.ts";
import { chartFrames } from "./chart_frame.ts";

export type CanvasPaint = (ctx: ChartCanvas, width: number, height: number) => void;

export interface ChartCanvasViewProps {
  /** A new function is a new picture; the same one is not painted again. */
  paint: CanvasPaint;
  /** Something outside React that asks for a repaint (the live price), subscribed here. */
  repaintOn?: { addListener(l: () => void): void; removeListener(l: () => void): void };
  testId?: string;
  style?: CSSProperties;
  canvasRef?: Ref<HTMLCanvasElement>;
}

export function ChartCanvasView({ paint, repaintOn, testId, style, canvasRef }: ChartCanvasViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef(paint);
  latest.current = paint;
  const owner = useRef({}).current;

  const draw = () => {
    const c = canvas.current;
    const b = box.current;
    if (!c || !b) return;
    const w = b.clientWidth;
    const h = b.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.max(1, Math.round(w * dpr));
    const bh = Math.max(1, Math.round(h * dpr));
    if (c.width !== bw || c.height !== bh) {
      c.width = bw;
      c.height = bh;
    }
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    latest.current(ctx, w, h);
  };
  const invalidate = () => chartFrames.schedule(owner, draw);

  useLayoutEffect(invalidate, [paint]);
  useLayoutEffect(() => {
    const b = box.current;
    if (!b || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(invalidate);
    ro.observe(b);
    return () => {
      ro.disconnect();
      chartFrames.cancel(owner);
    };
  }, []);
  useLayoutEffect(() => {
    if (!repaintOn) return;
    repaintOn.addListener(invalidate);
    return () => repaintOn.removeListener(invalidate);
  }, [repaintOn]);

  return (
    <div ref={box} data-testid={testId} style={{ position: "relative", width: "100%", height: "100%", ...style }}>
      <canvas
        ref={(el) => {
          canvas.current = el;
          if (typeof canvasRef === "function") canvasRef(el);
          else if (canvasRef) (canvasRef as { current: HTMLCanvasElement | null }).current = el;
        }}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
      />
    </div>
  );
}
