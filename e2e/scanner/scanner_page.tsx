// The signals scanner alone over ?n= generated signals (?theme=light for the light theme), in
// a scrolling page as the shell holds it; logos come from the stand-in that serves the page.
// Opened symbols land in window.ztScanner.opened.
import { createRoot } from "react-dom/client";
import { Candle } from "../../src/shared/models/candle.ts";
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import { RebootScannerV2Screen, type ScannerSignals } from "../../src/app/screens/signals/scanner_screen.tsx";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { ValueNotifier } from "../../src/shared/utils/change_notifier.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";

declare global {
  interface Window {
    ztScanner: { opened: string[] };
  }
}

// Runs before the render at the end of the module, with this page's own origin as the host.
configureStaticHosts(localStaticHosts(location.origin));
const q = new URLSearchParams(location.search);
/**
 * The default covers a missing parameter only. An empty `?n=` gives 0 and a word gives NaN; both
 * make an empty list.
 */
const n = Number(q.get("n") ?? "800");

/** A small deterministic walk per signal, so every sparkline differs. */
function generated(i: number): CryptoSignal {
  // The seed depends on the index alone: 1 gives 919. Indices 1000 apart would share a walk.
  let x = (i * 7919) % 1000;
  // Each call advances the shared `x` and returns it scaled to at least 0 and below 1, so
  // reordering the calls below changes the generated data.
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  let price = 0.5 + rnd() * 200;
  const candles = Array.from({ length: 50 }, (_, k) => {
    const open = price;
    // A step lies between -1.92 % and +2.08 %, so the price stays positive.
    price *= 1 + (rnd() - 0.48) * 0.04;
    return new Candle({ open, high: Math.max(open, price), low: Math.min(open, price), close: price, volume: 1, openTime: new Date(k * 3_600_000) });
  });
  // Index 799 is "m7" in base 36 and becomes the symbol "C0M7".
  return {
    symbol: `C${i.toString(36).toUpperCase().padStart(3, "0")}`,
    price,
    change24h: (rnd() - 0.5) * 20,
    volume24h: rnd() * 5e7,
    rsi: 20 + rnd() * 60,
    score: Math.floor(rnd() * 100),
    rvol: rnd() * 4,
    adx: rnd() * 40,
    candles,
  } as unknown as CryptoSignal;
}

const favorites = new Set<string>();
const version = new ValueNotifier(0);
const provider: ScannerSignals = {
  signals: new Map(Array.from({ length: n }, (_, i) => generated(i)).map((s) => [s.symbol, s])),
  isRefreshing: false,
  isFavorite: (s) => favorites.has(s),
  toggleFavorite: (s) => {
    // `delete` answers whether the symbol was there, so one line toggles it. The version moves
    // after the set has changed, so listeners read the new state.
    if (!favorites.delete(s)) favorites.add(s);
    version.value++;
    return Promise.resolve();
  },
  refreshAll: () => Promise.resolve(),
  addListener: (l) => version.addListener(l),
  removeListener: (l) => version.removeListener(l),
};
window.ztScanner = { opened: [] };

createRoot(document.getElementById("root") as HTMLElement).render(
  <ZelvoAppFrame
    mode={q.get("theme") === "light" ? "light" : "dark"}
    home={
      <section style={{ height: "100dvh", overflowY: "auto" }}>
        <RebootScannerV2Screen provider={provider} onOpenSymbol={(s) => window.ztScanner.opened.push(s)} />
      </section>
    }
  />,
);
