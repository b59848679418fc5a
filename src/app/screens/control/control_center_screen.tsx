// Page 4 of the home shell: the switchboard of the server engine. Header card with the engine
// switch, the tiles, and the panic sell.
import { ShieldCheck } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import "./control_screens.css";
import { MotorControlMixin } from "../../providers/motor_control.ts";
import { BinanceTradingService } from "../../../exchange/binance_trading_service.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { PaperTradingService } from "../../../exchange/paper_trading_service.ts";
import { cssColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { WalletEquityUsdt, type SignalsSource } from "../../../shared/utils/wallet_equity_usdt.ts";
import { useListenable } from "../../widgets/use_listenable.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { ControlCenterController, type ControlCenterDeps } from "./control_center_controller.ts";
import { ControlCenterTiles, type ControlCenterTileActions } from "./control_center_tiles.tsx";
import { BLUE, controlPalette } from "./control_palette.ts";
import { showKernelSheet } from "./risk_settings_page.tsx";
import { SettingsApiScreen } from "./settings_api_screen.tsx";

/**
 * Taken off the object once for the whole module, since each text style on this screen is built by
 * calling it with a colour, a size and an optional weight.
 */
const avenir = ZelvoPortfolio.avenir;
/**
 * An empty signals map that stands in when there is no price source, so the valuation is handed a
 * real object and never null. It is shared by all valuations and nothing here writes to it.
 */
const NO_PRICES: SignalsSource = { signals: new Map() };

/** The control centre over the application's services; `prices` is read on each valuation. */
export function appControlCenterDeps(prices: () => SignalsSource | null): ControlCenterDeps {
  // Created once and closed over, so repeated account reads from one set of dependencies go
  // through the same instance. The trading services made further down are separate objects.
  const account = new BinanceTradingService();
  return {
    // A function instead of a stored instance: the singleton is looked up at each call, not at the
    // moment the dependencies are built.
    cloud: () => FirebaseSyncService.instance,
    motor: new MotorControlMixin(),
    getAccount: () => account.getAccount(),
    // Only the equity figure of the valuation is passed on. Calling prices() inside the arrow is
    // what lets a valuation use the source current at that moment; capturing its result outside
    // would freeze it.
    walletEquity: (balances) => WalletEquityUsdt.fromBalances(balances, prices() ?? NO_PRICES).equity,
    // Each call builds a new service, and the flag decides between simulated and Binance trading
    // at that moment, so a change of paper mode takes effect on the next call without rebuilding
    // the dependencies.
    createTradingService: (paper) => (paper ? new PaperTradingService() : new BinanceTradingService()),
    confirm: (o) => zelvoConfirm(o),
    snack: (text, kind) => zelvoSnack(text, kind),
  };
}

export interface ControlCenterScreenProps {
  /**
   * Looked at only while the controller is being created on the first render; passing another
   * object later has no effect on a mounted screen. When it is given, prices is not used at all.
   */
  readonly deps?: ControlCenterDeps;
  /**
   * The function from the first render is the one kept, but it is called again for each valuation,
   * so it should return the current source and may return null while there is none.
   */
  readonly prices?: () => SignalsSource | null;
  /** The column of tiles between the header card and the panic button (the control centre's own by default). */
  readonly tiles?: (open: ControlCenterTileActions) => ReactNode;
}

const noPrices = () => null;

/**
 * Owns the controller for as long as the screen is mounted and hands it to the header card, while
 * the tiles get only the two actions they need. Taps go to the controller, and its changes come
 * back as a redraw of this component, which redraws the header card along with it.
 */
export function ControlCenterScreen({ deps, prices = noPrices, tiles }: ControlCenterScreenProps) {
  // The initialiser function runs on the first render only, so redraws keep the same controller
  // with its state. Building it directly in the body would make a new one on each render.
  const [c] = useState(() => new ControlCenterController(deps ?? appControlCenterDeps(prices)));
  // The single subscription to the controller on this screen. The header card and the busy state
  // of the panic button have none of their own and depend on the redraw it causes here.
  useListenable(c);
  const nav = useNavigator();
  const dark = useIsDark();
  const pal = controlPalette(dark);
  // Starting waits for the mount and disposing happens on unmount. Because the controller keeps
  // its identity, the effect does not restart on redraws.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  const open: ControlCenterTileActions = {
    // The navigator and the controller are both handed over, because the risk page reads its
    // opening values from this controller and later writes the pending slots back to it.
    openRiskSettings: () => showKernelSheet(nav, c),
    // Awaiting without returning drops whatever the push yields, so the action fits the
    // Promise<void> the tiles expect.
    openKeys: async () => {
      await nav.push(<SettingsApiScreen />);
    },
  };
  return (
    <ZelvoScreenBackground>
      <div data-testid="control-center" style={{ minHeight: "100%", background: dark ? "transparent" : cssColor(pal.bg) }}>
        <div className="zt-control-list">
          <HeaderCard c={c} dark={dark} />
          <div style={{ height: 12 }} />
          {tiles ? tiles(open) : <ControlCenterTiles open={open} />}
          <div style={{ height: 16 }} />
          <div style={{ height: 24 }} />
          <div role="group" title="Encerra o bot e vende as posições elegíveis a mercado" aria-label="Encerrar bot e vender posições" aria-description="Ação irreversível; abre confirmação antes de executar" data-testid="panic-sell">
            {ZelvoControls.button({ label: "Encerrar e vender posições", kind: "danger", busy: c.panicBusy, onTap: () => void c.runPanicSell() })}
          </div>
        </div>
      </div>
    </ZelvoScreenBackground>
  );
}

/**
 * Draws from the controller it is given and holds no state. While switchBusy is set, a spinner
 * takes the place of the engine switch, so there is nothing to tap again until the running change
 * ends; its box has a fixed size of 44 by 28.
 */
function HeaderCard({ c, dark }: { c: ControlCenterController; dark: boolean }) {
  const pal = controlPalette(dark);
  // Read once per render, so the colour, the state text, the line below it and the switch position
  // all describe the same moment.
  const h = c.header();
  return (
    <section data-testid="control-header" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 16 }}>
      <div style={avenir(pal.textPri, 17, { weight: 800 })}>Central de Controle</div>
      <div style={{ marginTop: 2, ...avenir(pal.textSec, 12) }}>Risco · chaves · integrações</div>
      <div style={{ marginTop: 14, display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: 8, flex: "none", display: "flex", alignItems: "center", justifyContent: "center", background: cssColor(withAlpha(h.color, 0.14)), color: cssColor(h.color) }}>
          <ShieldCheck size={22} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <span style={{ width: 8, height: 8, borderRadius: 4, flex: "none", background: cssColor(h.color) }} />
            <span data-testid="control-state" className="zt-ellipsis" style={avenir(h.color, 14, { weight: 800 })}>
              {h.stateText}
            </span>
          </div>
          <div data-testid="control-line" style={{ marginTop: 3, ...avenir(pal.textSec, 12) }}>
            {h.line}
          </div>
        </div>
        {c.switchBusy ? (
          <div style={{ width: 44, height: 28, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner size={20} stroke={2} color={BLUE} />
          </div>
        ) : (
          ZelvoPortfolio.motorSwitch({ on: h.switchOn, onTap: () => void c.toggleEngine(), semanticsLabel: h.switchLabel })
        )}
      </div>
    </section>
  );
}
