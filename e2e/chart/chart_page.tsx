// The candle chart alone on a page, its klines read from this page's own origin (the browser
// tests answer /api/v3/klines). ?symbol=, ?theme=light, ?on=BOLL,MACD,RSI to switch panes on.
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { configureExchange } from "../../src/shared/config/exchange_endpoints.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import type { ThemeMode } from "../../src/app/theme/app_design_system.ts";
import { useIsDark } from "../../src/app/theme/zelvo_theme_context.tsx";
import { ChartController } from "../../src/app/widgets/chart/chart_controller.ts";
import type { ChartState, ChartToggle } from "../../src/app/widgets/chart/chart_state.ts";
import { ChartTimeframeRow } from "../../src/app/widgets/chart/chart_toolbars.tsx";
import { useChartState, ZelvoCandleChart } from "../../src/app/widgets/chart/zelvo_candle_chart.tsx";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";

installWebPlatform();
// Set before the render at the end of the module, so the controller created during that render
// already finds this origin configured.
configureExchange({ restBase: location.origin });

const params = new URLSearchParams(location.search);
const mode: ThemeMode = params.get("theme") === "light" ? "light" : "dark";
const toggles: Record<string, ChartToggle> = { EMA: "_showEma", BOLL: "_showBoll", MACD: "_showMacd", RSI: "_showRsi", VOL: "_showVol", ST: "_showSt" };

declare global {
  interface Window {
    ztChart: { reload(): Promise<void>; state: ChartState; ctrl: ChartController };
  }
}

function ChartPage() {
  const dark = useIsDark();
  // The lazy initializer keeps one controller across renders. BTC stands in only when the
  // parameter is absent: an empty ?symbol= passes "" through.
  const [ctrl] = useState(() => new ChartController(params.get("symbol") ?? "BTC"));
  const state = useChartState(ctrl);
  // useMemo runs this during render, so the flags are set before the children below first render;
  // an effect would run after them.
  useMemo(() => {
    for (const name of (params.get("on") ?? "").split(",").filter(Boolean)) {
      const flag = toggles[name];
      // Names missing from the table are skipped. The check keeps a pane that is already on from
      // being toggled off, also when the memo runs again.
      if (flag && !state[flag]) state.toggle(flag);
    }
    // A handle for scripts in the page; reload returns the promise of _load, so a caller can await
    // it.
    window.ztChart = { reload: () => ctrl._load(), state, ctrl };
  }, [ctrl, state]);
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "auto", background: dark ? "#0e0d10" : "#f0f2ff" }}>
      <ChartTimeframeRow ctrl={ctrl} dark={dark} />
      <ZelvoCandleChart state={state} dark={dark} />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<ZelvoAppFrame mode={mode} home={<ChartPage />} />);
