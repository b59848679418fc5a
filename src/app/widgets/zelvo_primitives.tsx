// Small building blocks the kits share: the circular spinner and text scaled down to fit.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { cssColor, type Argb } from "../theme/app_design_system.ts";

export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: Argb }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg className="zt-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label="Carregando">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** The scale that fits text of width `need` into a box of width `have`: 1 when it fits or is unknown. */
export function fitScale(have: number, need: number): number {
  return need > 0 && have > 0 && need > have ? have / need : 1;
}

interface Fitted {
  readonly box: HTMLElement;
  readonly inner: HTMLElement;
  have: number;
  need: number;
}

const fittedBy = new WeakMap<Element, Fitted>();
let fitObserver: ResizeObserver | null = null;

function applyFit(f: Fitted): void {
  const scale = fitScale(f.have, f.need);
  const label = scale.toFixed(3);
  if (f.inner.dataset.scale === label) return;
  f.inner.dataset.scale = label;
  f.inner.style.transform = scale < 1 ? `scale(${scale})` : "";
}

/**
 * One observer for every fitted text. The browser reports the box's width and the text's own
 * width after its layout, so fitting never forces a layout of its own and a text that fits
 * costs no render; a scale is a transform, which changes neither size.
 */
function observeFit(f: Fitted): (() => void) | null {
  if (typeof ResizeObserver === "undefined") return null;
  fitObserver ??= new ResizeObserver((entries) => {
    const changed = new Set<Fitted>();
    for (const e of entries) {
      const hit = fittedBy.get(e.target);
      if (!hit) continue;
      if (e.target === hit.box) hit.have = e.contentRect.width;
      else hit.need = e.contentRect.width;
      changed.add(hit);
    }
    for (const hit of changed) applyFit(hit);
  });
  const ro = fitObserver;
  fittedBy.set(f.box, f);
  fittedBy.set(f.inner, f);
  ro.observe(f.box);
  ro.observe(f.inner);
  return () => {
    ro.unobserve(f.box);
    ro.unobserve(f.inner);
    fittedBy.delete(f.box);
    fittedBy.delete(f.inner);
  };
}

/**
 * One line that shrinks (never cuts) when wider than its box; `align` keeps it left or centred.
 * With `minPx` it shrinks only down to that font size, then wraps at it.
 */
export function FitText({ children, style, align = "left", minPx }: { children: ReactNode; style?: CSSProperties; align?: "left" | "center" | "right"; minPx?: number }) {
  if (minPx !== undefined) return <WrappingFitText style={style} align={align} minPx={minPx}>{children}</WrappingFitText>;
  return <ObservedFitText style={style} align={align}>{children}</ObservedFitText>;
}

function ObservedFitText({ children, style, align }: { children: ReactNode; style?: CSSProperties; align: "left" | "center" | "right" }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    i.dataset.scale = "1.000";
    return observeFit({ box: b, inner: i, have: 0, need: 0 }) ?? undefined;
  }, []);
  return (
    <div ref={box} style={{ display: "flex", justifyContent: align === "center" ? "center" : align === "right" ? "flex-end" : "flex-start", overflow: "hidden", minWidth: 0, lineHeight: 1.2, ...style }}>
      <span ref={inner} style={{ flex: "none", whiteSpace: "nowrap", transformOrigin: align === "center" ? "center" : align === "right" ? "right" : "left" }}>
        {children}
      </span>
    </div>
  );
}

/** A fitted text that shrinks only down to `minPx`, then wraps at that size. */
function WrappingFitText({ children, style, align, minPx }: { children: ReactNode; style?: CSSProperties; align: "left" | "center" | "right"; minPx: number }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [wrapPx, setWrapPx] = useState<number | null>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const measure = () => {
      // the one-line width at the natural size, whatever is shown now
      const wrapped = i.style.whiteSpace;
      const size = i.style.fontSize;
      Object.assign(i.style, { whiteSpace: "nowrap", fontSize: "" });
      const need = i.scrollWidth;
      const px = parseFloat(getComputedStyle(i).fontSize);
      Object.assign(i.style, { whiteSpace: wrapped, fontSize: size });
      const have = b.clientWidth;
      const fit = need > 0 && have > 0 && need > have ? have / need : 1;
      const wrap = px > 0 && fit * px < minPx;
      setWrapPx(wrap ? minPx : null);
      setScale(wrap ? 1 : fit);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [children, minPx]);
  return (
    <div ref={box} style={{ display: "flex", justifyContent: align === "center" ? "center" : align === "right" ? "flex-end" : "flex-start", overflow: "hidden", minWidth: 0, lineHeight: 1.2, ...style }}>
      <span
        ref={inner}
        data-scale={scale.toFixed(3)}
        style={
          wrapPx !== null
            ? { flex: "0 1 auto", minWidth: 0, whiteSpace: "normal", overflowWrap: "anywhere", fontSize: wrapPx, textAlign: align }
            : { flex: "none", whiteSpace: "nowrap", transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: align === "center" ? "center" : align === "right" ? "right" : "left" }
        }
      >
        {children}
      </span>
    </div>
  );
}
