// Small building blocks the kits share: the circular spinner and text scaled down to fit.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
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

/** One line that shrinks (never cuts) when wider than its box; `align` keeps it left or centred. */
export function FitText({ children, style, align = "left" }: { children: ReactNode; style?: CSSProperties; align?: "left" | "center" | "right" }) {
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
