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

/**
 * One line that shrinks (never cuts) when wider than its box; `align` keeps it left or centred.
 * With `minPx` it shrinks only down to that font size, then wraps at it.
 */
export function FitText({ children, style, align = "left", minPx }: { children: ReactNode; style?: CSSProperties; align?: "left" | "center" | "right"; minPx?: number }) {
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
      if (minPx !== undefined) Object.assign(i.style, { whiteSpace: "nowrap", fontSize: "" });
      const need = i.scrollWidth;
      const px = minPx !== undefined ? parseFloat(getComputedStyle(i).fontSize) : 0;
      if (minPx !== undefined) Object.assign(i.style, { whiteSpace: wrapped, fontSize: size });
      const have = b.clientWidth;
      const fit = need > 0 && have > 0 && need > have ? have / need : 1;
      const wrap = minPx !== undefined && px > 0 && fit * px < minPx;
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
