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

/** One line that shrinks (never cuts) when wider than its box; `align` keeps it left or centred. */
export function FitText({ children, style, align = "left" }: { children: ReactNode; style?: CSSProperties; align?: "left" | "center" | "right" }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const measure = () => {
      const need = i.scrollWidth;
      const have = b.clientWidth;
      setScale(need > 0 && have > 0 && need > have ? have / need : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [children]);
  return (
    <div ref={box} style={{ display: "flex", justifyContent: align === "center" ? "center" : align === "right" ? "flex-end" : "flex-start", overflow: "hidden", minWidth: 0, lineHeight: 1.2, ...style }}>
      <span
        ref={inner}
        data-scale={scale.toFixed(3)}
        style={{ flex: "none", whiteSpace: "nowrap", transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: align === "center" ? "center" : align === "right" ? "right" : "left" }}
      >
        {children}
      </span>
    </div>
  );
}
