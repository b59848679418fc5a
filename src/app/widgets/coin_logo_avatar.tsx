// The round logo of a coin, tried from four sources in order, with the base's first two
// letters in a circle until (or instead of) a logo.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { cssColor, roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { chooseLogo, CoinLogoMemory, fallbackInitials, onCdnError, onCdnOk, resolveBase } from "./coin_logo_sources.ts";

export function CoinLogoAvatar({ symbol, size }: { symbol: string; size: number }) {
  const dark = useIsDark();
  const base = useMemo(() => resolveBase(symbol), [symbol]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const img = useRef<HTMLImageElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choice = chooseLogo(base);
  const url = choice.kind === "load" ? choice.url : null;
  const shown = url !== null && loadedUrl === url;
  // an address that loaded before goes on the page at once; any other is tried off the page
  // first, so a candidate that fails costs the page no element, style or layout
  const proven = url !== null && CoinLogoMemory.cdnResolved.get(base) === url;

  // an image the cache already holds counts as loaded at once
  useLayoutEffect(() => {
    const el = img.current;
    if (url && el && el.complete && el.naturalWidth > 0 && loadedUrl !== url) {
      onCdnOk(base, url);
      setLoadedUrl(url);
    }
  }, [url, base, loadedUrl]);

  const onError = () => {
    const failedBase = base;
    setLoadedUrl(null);
    requestAnimationFrame(() => {
      onCdnError(failedBase);
      if (mounted.current) rebuild();
    });
  };

  useEffect(() => {
    if (url === null || proven || loadedUrl === url) return;
    const probe = new Image();
    probe.onload = () => {
      onCdnOk(base, url);
      setLoadedUrl(url);
    };
    probe.onerror = onError;
    probe.src = url;
    return () => {
      probe.onload = null;
      probe.onerror = null;
    };
  }, [url, base, proven, loadedUrl]);

  const fallback = (
    <span
      aria-hidden={shown}
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(roleColor("kitCardFill", dark)),
        ...ZelvoFonts.inter({ fontSize: size * 0.34, fontWeight: 800, height: 1.0, color: roleColor("textSecondary", dark) }),
      }}
    >
      {fallbackInitials(base)}
    </span>
  );

  return (
    <span role="img" aria-label={base} data-logo-state={shown ? "image" : "fallback"} style={{ position: "relative", display: "inline-block", width: size, height: size, flex: "none" }}>
      {url !== null && (proven || shown) && (
        <img
          ref={img}
          key={url}
          src={url}
          alt=""
          width={size}
          height={size}
          decoding="async"
          onLoad={() => {
            onCdnOk(base, url);
            setLoadedUrl(url);
          }}
          onError={onError}
          style={{ position: "absolute", inset: 0, width: size, height: size, borderRadius: "50%", objectFit: "cover", opacity: shown ? 1 : 0 }}
        />
      )}
      {!shown && fallback}
    </span>
  );
}
