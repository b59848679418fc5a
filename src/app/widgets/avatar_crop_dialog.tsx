// The profile photo's crop page: pan, pinch or wheel zoom under a circular mask, and a
// 512×512 PNG of exactly what the square shows, drawn from the same transform.
import { X, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from "react";
import { cssColor, PALETTE, roleColor, withAlpha } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { cropSide, fitRect, IDENTITY, MAX_SCALE, MIN_SCALE, pan, setScale, zoomAbout, type CropTransform } from "./avatar_crop_transform.ts";
import type { Navigator } from "./zelvo_navigator.tsx";
import { useNavigator } from "./zelvo_navigator.tsx";
import { Spinner } from "./zelvo_primitives.tsx";

/**
 * Edge of the output in pixels, independent of how large the square is on screen. The on-screen
 * side runs from 200 to 360, so the result is drawn enlarged by a factor between 2.56 and about
 * 1.42.
 */
export const CROP_PIXELS = 512;

/** Opens the crop page; answers the PNG bytes, or null when closed without a crop. */
export async function showAvatarCropDialog(nav: Navigator, bytes: Uint8Array): Promise<Uint8Array | null> {
  const result = await nav.push<Uint8Array>(<AvatarCropScreen bytes={bytes} />);
  // The close button pops without a value, and that undefined becomes the null promised to the
  // caller.
  return result ?? null;
}

function shortestSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

/** Draws the picture through `t` into a CROP_PIXELS square and encodes it as PNG. */
export async function renderCrop(image: CanvasImageSource & { width: number; height: number }, t: CropTransform, side: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = CROP_PIXELS;
  canvas.height = CROP_PIXELS;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Sem contexto de desenho.");
  // Output pixels per on-screen pixel of the square; a side of 256 gives 2.
  const k = CROP_PIXELS / side;
  // Applies the pan and zoom first and k afterwards, so a box point p lands at k × (scale × p +
  // x). With side 256, scale 2 and x = -128 the factor is 4 and the offset -256: box point 64
  // falls on output 0 and box point 192 on 512, the same span the screen shows.
  ctx.setTransform(k * t.scale, 0, 0, k * t.scale, k * t.x, k * t.y);
  ctx.beginPath();
  ctx.rect(0, 0, side, side);
  ctx.clip();
  // The preview places its picture with this same function, which keeps both in step. Where the
  // picture leaves part of the box empty the PNG stays transparent: at scale 1 a 1000×500 picture
  // has bands above and below.
  const r = fitRect(image.width, image.height, side);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, r.x, r.y, r.w, r.h);
  // toBlob reports through a callback and passes null when it cannot encode, so it is wrapped in a
  // promise and null is turned into an error.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("Falha ao codificar PNG.");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Fingers, wheel and slider all change the one transform `t`; the preview shows it as a CSS
 * transform and confirm hands it to renderCrop. `t` is in on-screen pixels of the square, so it
 * has meaning only together with `side`.
 */
function AvatarCropScreen({ bytes }: { bytes: Uint8Array }) {
  const nav = useNavigator();
  const dark = useIsDark();
  const [side, setSide] = useState(() => cropSide(shortestSide()));
  const [t, setT] = useState<CropTransform>(IDENTITY);
  const [busy, setBusy] = useState(false);
  const [image, setImage] = useState<ImageBitmap | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  // Blocks a second click at once; the `busy` state would still read false in the handler until
  // the next render.
  const busyRef = useRef(false);
  const shown = useRef(true);
  // Pointers now pressed, by pointerId, each with its last position inside the square.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null while no pinch is
  // running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for one
    // component.
    shown.current = true;
    // slice() copies just the bytes of this view; the buffer behind `bytes` itself could be larger
    // than the view.
    const blob = new Blob([bytes.slice().buffer]);
    const u = URL.createObjectURL(blob);
    setUrl(u);
    let bitmap: ImageBitmap | null = null;
    createImageBitmap(blob).then(
      (b) => {
        bitmap = b;
        // A decode that ends after the page has gone finds the cleanup already done, so the bitmap
        // is released here instead. If decoding fails, `image` stays null: no preview appears and
        // the confirm button stays dimmed.
        if (shown.current) setImage(b);
        else b.close();
      },
      () => undefined,
    );
    const onResize = () => setSide(cropSide(shortestSide()));
    window.addEventListener("resize", onResize);
    return () => {
      shown.current = false;
      window.removeEventListener("resize", onResize);
      URL.revokeObjectURL(u);
      bitmap?.close();
    };
  }, [bytes]);

  // Converts window coordinates to those of the square, which zoomAbout expects for its fixed
  // point.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = boxRef.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger slides off the square.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      if (a && b) pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y), scale: t.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse hovering without a pressed button has no entry and must not pan.
    if (!prev) return;
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Two fingers that started on the same spot would make the ratio below divide by zero.
      if (!a || !b || pinch.current.dist <= 0) return;
      const start = pinch.current;
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      // The scale comes from the start of the pinch, not from the previous move, so rounding does
      // not pile up: starting at scale 2 with 100 px between the fingers, 150 px gives 3. The
      // midpoint of the fingers is the point held still.
      setT((cur) => zoomAbout(cur, (start.scale * dist) / start.dist, (a.x + b.x) / 2, (a.y + b.y) / 2, side));
    } else {
      // The updater form adds up several moves that arrive before one render.
      setT((cur) => pan(cur, now.x - prev.x, now.y - prev.y, side));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down goes on panning from its own last stored position, so the picture
    // does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: ReactWheelEvent) => {
    const p = local(e);
    // The exponential makes equal steps in opposite directions cancel out while the scale is
    // within its limits: a deltaY of -100 multiplies by about 1.22 and +100 by about 0.82.
    setT((cur) => zoomAbout(cur, cur.scale * Math.exp(-e.deltaY / 500), p.x, p.y, side));
  };

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Yields until the next animation frame so that React can render the busy state before the
      // drawing starts. `image`, `t` and `side` remain those of the render that was clicked,
      // whatever gestures follow.
      await new Promise((r) => requestAnimationFrame(r));
      if (!image) throw new Error("Imagem ainda não lida.");
      const png = await renderCrop(image, t, side);
      // The page may have closed while the PNG was being encoded; then there is nothing left to
      // answer.
      if (!shown.current) return;
      nav.pop(png);
    } catch {
      // An undecoded picture, no drawing context and a failed encoding all end here: the page
      // stays open and the button works again.
      if (shown.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  const bg = dark ? 0xff0e0d10 : 0xfff1f5f9;
  const primary = roleColor("textPrimary", dark);
  const secondary = roleColor("textSecondary", dark);
  const fit = image ? fitRect(image.width, image.height, side) : null;
  const inset = 1;
  // The ring is 2 px wide and centred on this radius, so the inset of 1 puts its outer edge
  // exactly on the border of the square.
  const radius = side / 2 - inset;
  // A full square plus a circle, which the even-odd fill turns into a hole. The arc ends 0.0001
  // beside its start because SVG draws nothing for an arc whose two ends coincide. The circle is
  // only a guide: the PNG keeps the corners.
  const maskPath = `M0 0H${side}V${side}H0Z M${side / 2} ${inset} a${radius} ${radius} 0 1 0 0.0001 0Z`;
  // The preview's transform needs its origin at the top-left corner to match the canvas matrix,
  // and the mask ignores pointer events so that they reach the crop area beneath it.
  return (
    <div data-testid="avatar-crop" style={{ position: "absolute", inset: 0, background: cssColor(bg), display: "flex", flexDirection: "column" }}>
      <header style={{ height: 56, display: "flex", alignItems: "center", padding: "0 4px", position: "relative" }}>
        <button type="button" className="zt-plain zt-pressable" aria-label="Fechar" onClick={() => nav.pop()} style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center", color: cssColor(secondary) }}>
          <X size={24} />
        </button>
        <h1 style={{ position: "absolute", left: 0, right: 0, textAlign: "center", margin: 0, pointerEvents: "none", ...ZelvoFonts.inter({ fontSize: 16, fontWeight: 800, color: primary }) }}>Ajustar foto</h1>
      </header>
      <div style={{ flex: 1 }} />
      <div style={{ alignSelf: "center", position: "relative", width: side, height: side }}>
        <div
          ref={boxRef}
          data-testid="crop-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", cursor: "grab" }}
        >
          {url && fit && (
            <div data-testid="crop-transform" data-scale={t.scale} data-x={t.x} data-y={t.y} style={{ position: "absolute", left: 0, top: 0, width: side, height: side, transformOrigin: "0 0", transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}>
              <img src={url} alt="" draggable={false} style={{ position: "absolute", left: fit.x, top: fit.y, width: fit.w, height: fit.h, userSelect: "none" }} />
            </div>
          )}
        </div>
        <svg width={side} height={side} style={{ position: "absolute", inset: 0, pointerEvents: "none" }} aria-hidden>
          <path d={maskPath} fillRule="evenodd" fill={cssColor(withAlpha(bg, 0.55))} />
          <circle cx={side / 2} cy={side / 2} r={radius} fill="none" stroke={cssColor(withAlpha(primary, 0.9))} strokeWidth={2} />
        </svg>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ textAlign: "center", ...ZelvoFonts.inter({ fontSize: 12, color: secondary }) }}>Arraste para alinhar · aproxime os dedos para ajustar</div>
      <div style={{ height: 12 }} />
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 32px", color: cssColor(secondary) }}>
        <ZoomOut size={20} />
        <input
          type="range"
          aria-label="Zoom"
          min={MIN_SCALE}
          max={MAX_SCALE}
          step={0.01}
          value={Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale))}
          onChange={(e) => setT((cur) => setScale(cur, Number(e.target.value), side))}
          style={{ flex: 1, accentColor: cssColor(PALETTE.accent.dark) }}
        />
        <ZoomIn size={20} />
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ padding: "0 24px 24px" }}>
        <button
          type="button"
          className="zt-plain zt-pressable"
          aria-busy={busy}
          onClick={() => void confirm()}
          style={{ width: "100%", height: 42, borderRadius: 8, background: cssColor(PALETTE.accent.dark), color: "#fff", display: "flex", alignItems: "center", justifyContent: "center", gap: 8, opacity: image ? 1 : 0.5 }}
        >
          {busy && <Spinner size={16} stroke={2} color={0xffffffff} />}
          <span style={ZelvoFonts.inter({ fontSize: 12, fontWeight: 600 })}>{busy ? "A recortar..." : "Usar foto"}</span>
        </button>
      </div>
    </div>
  );
}
