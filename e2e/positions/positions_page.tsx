// The spot positions screen alone on the web platform with an engine in this process (as the
// server role has one): no cloud, an empty wallet, and the engine's reconciliation rows.
// ?theme=light|dark. The symbols opened are recorded in window.ztPositions.
import { createRoot } from "react-dom/client";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { AutoTraderEngineHolder } from "../../src/engine/holder.ts";
import { AutoTraderPosition } from "../../src/engine/state/engine_models.ts";
import { ExchangeBackedPositionRow } from "../../src/shared/models/exchange_backed_position_row.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { BroadcastStream } from "../../src/platform/stream.ts";
import type { PositionsCloud } from "../../src/app/screens/positions/positions_controller.ts";
import { PositionsRebootScreen } from "../../src/app/screens/positions/positions_screen.tsx";
import { appPositionsDeps } from "../../src/app/screens/positions/positions_deps.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { ChangeNotifier } from "../../src/shared/utils/change_notifier.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";

declare global {
  interface Window {
    /**
     * This is the array that the onOpenSymbol callback at the bottom pushes to, so a test reads
     * the symbols in the order they were opened, repeats included.
     */
    ztPositions: { opened: string[] };
  }
}

const q = new URLSearchParams(location.search);
configureStaticHosts(localStaticHosts(location.origin));
const platform = installWebPlatform();
// The top-level await holds back the rest of the module until the prefs store is open, so
// AppPrefs.instance is set before the screen is first rendered.
AppPrefs.instance = new PrefsStoreWrapper(await platform.openPrefsStore());
const state = { opened: [] as string[] };
window.ztPositions = state;

const position = (symbol: string, entryPrice: number, mode: string, entryStrategy: string) =>
  new AutoTraderPosition({ symbol, quantity: 1, entryPrice, openedAt: new Date(), highestPrice: entryPrice, trailingStopPrice: 0, trailingArmed: false, mode, entryStrategy, originalQuantity: 1, tp1Executed: false, tp2Executed: false });
// The engine is a plain object with just the members given here, and it is put in the holder
// before the deps and the screen are created. SOL is in both sources with different figures, 1 at
// 140 in positions and 2 at 150 in the rows. The fourth argument of a row is the product of the
// two before it: 500 * 0.2 = 100 for DOGE.
AutoTraderEngineHolder.engine = Object.assign(
  { start: () => undefined, pauseWebSocket: () => Promise.resolve(), resumeWebSocket: () => Promise.resolve() },
  {
    positions: new Map([["SOL", position("SOL", 140, "PUMP", "alpha")]]),
    exchangeBackedPositions: [new ExchangeBackedPositionRow("SOL", 2, 150, 300, false), new ExchangeBackedPositionRow("DOGE", 500, 0.2, 100, true), new ExchangeBackedPositionRow("ADA", 100, 0.5, 50, false)],
    statsStream: new BroadcastStream<unknown>(),
  },
);

/**
 * Refreshing resolves without notifying or changing a field, so the wallet stays empty and not
 * loading for the life of the page.
 */
class EmptyWallet extends ChangeNotifier {
  readonly items = [];
  readonly livePrices = new Map<string, number>();
  readonly openOrders = [];
  readonly isLoading = false;
  startAutoRefresh() {}
  refresh() {
    return Promise.resolve();
  }
}
class NoSignals extends ChangeNotifier {
  readonly signals = new Map();
}

const noCloud: PositionsCloud = { isConfigured: false, positionsStream: new BroadcastStream(), statsStream: new BroadcastStream(), pollNow: () => Promise.resolve(), fetchClosedTrades: () => Promise.resolve([]), sendPanicSell: () => Promise.resolve("") };
/**
 * The cloud getter comes after the spread and so wins over one from appPositionsDeps; the other
 * deps stay as the app builds them.
 */
const deps = { ...appPositionsDeps(new EmptyWallet(), new NoSignals()), cloud: () => noCloud };

// A missing or unknown theme gives dark; only "light" gives light.
createRoot(document.getElementById("root") as HTMLElement).render(
  <ZelvoAppFrame mode={q.get("theme") === "light" ? "light" : "dark"} home={<PositionsRebootScreen deps={deps} onOpenSymbol={(s) => state.opened.push(s)} />} />,
);
