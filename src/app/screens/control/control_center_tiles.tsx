// The control centre's tiles: risk settings, keys, strategies, the theme and, for
// administrators only, the administration console.
import { ChevronRight, FlaskConical, KeyRound, Moon, ShieldCheck, SlidersHorizontal, Sun, type LucideIcon } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { ThemeService } from "../../device/theme_service.ts";
import { cssColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { useStillShown } from "../../widgets/use_still_shown.ts";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { AdminScreen } from "../admin/admin_screen.tsx";
import { EstrategiasScreen } from "../strategies/estrategias_screen.tsx";
import { BLUE, controlPalette } from "./control_palette.ts";

/**
 * The same text style helper as on the screen itself, taken off the widget object at module level.
 */
const { avenir } = ZelvoPortfolio;

/** What the tiles open that belongs to the control centre itself. */
export interface ControlCenterTileActions {
  /**
   * Supplied by the screen, since the risk page needs its controller; the tiles themselves never
   * see that controller.
   */
  readonly openRiskSettings: () => Promise<void>;
  readonly openKeys: () => Promise<void>;
}

/**
 * A row is fully described by these values and keeps no state of its own. The title doubles as the
 * accessible name of the button.
 */
interface TileProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Runs on a click and also on Enter or Space, because the row is a div with a button role and
   * the browser does not turn those keys into clicks for it.
   */
  readonly onTap: () => void;
  /**
   * Left undefined, the row ends in a chevron. Any other value replaces the chevron, and the test
   * is against undefined alone, so passing null would leave the end of the row empty.
   */
  readonly trailing?: ReactNode;
}

/**
 * Lays out icon, two lines of text and the trailing part in one pressable row. The text column has
 * a minimum width of 0 so that it can shrink and cut long text off instead of pushing the trailing
 * part out of the card.
 */
function Tile({ icon: Icon, title, subtitle, onTap, trailing }: TileProps) {
  const dark = useIsDark();
  const pal = controlPalette(dark);
  return (
    <section style={{ ...ZelvoPortfolio.cardDecoration(dark), marginBottom: 8 }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={title}
        className="zt-pressable"
        onClick={onTap}
        onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && onTap()}
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", borderRadius: 8 }}
      >
        <span style={{ width: 40, height: 40, borderRadius: 8, flex: "none", display: "flex", alignItems: "center", justifyContent: "center", background: cssColor(withAlpha(BLUE, 0.12)), color: cssColor(BLUE) }}>
          <Icon size={20} aria-hidden />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className="zt-ellipsis" style={{ display: "block", ...avenir(pal.textPri, 14, { weight: 600 }) }}>
            {title}
          </span>
          <span className="zt-ellipsis" style={{ display: "block", ...avenir(pal.textSec, 11, { weight: 600 }) }}>
            {subtitle}
          </span>
        </span>
        {trailing !== undefined ? (
          // the switch acts alone, not as a tap on the row as well
          <span onClick={(e) => e.stopPropagation()}>{trailing}</span>
        ) : (
          <ChevronRight size={18} aria-hidden color={cssColor(pal.textSec)} />
        )}
      </div>
    </section>
  );
}

/**
 * Builds the fixed rows and adds the administration row once the check has said yes. In the theme
 * row both a tap and the switch call the same toggle and ignore the new value the switch passes,
 * so each must flip the theme exactly once per tap; if both ran for one tap, the theme would end
 * where it began.
 */
export function ControlCenterTiles({ open }: { open: ControlCenterTileActions }) {
  // The theme is read here as well as in each row, because it decides the icon, the subtitle and
  // the switch position of the theme row.
  const dark = useIsDark();
  const nav = useNavigator();
  // Asked after the administrator check returns, since the user may have left the screen by then.
  const shown = useStillShown();
  // set once the check answers true; never cleared while the screen lives
  const [admin, setAdmin] = useState(false);
  // Starts the check after the first render, so the other rows appear without waiting for it. It
  // would run again only if the identity of shown changed.
  useEffect(() => {
    // Three conditions are chained: a false answer stops at the first, and a screen that is gone
    // stops at the second. A rejected check is swallowed, which has the same result as a false
    // answer: the row stays hidden.
    AdminScreen.isAdmin().then(
      (yes) => yes && shown() && setAdmin(true),
      () => undefined,
    );
  }, [shown]);
  return (
    <div data-testid="control-tiles">
      <Tile icon={SlidersHorizontal} title="Configurações de risco" subtitle="Kernel · slots · alocação" onTap={() => void open.openRiskSettings()} />
      <Tile icon={KeyRound} title="Chaves e integrações" subtitle="Binance · Firebase" onTap={() => void open.openKeys()} />
      <Tile icon={FlaskConical} title="Estratégias" subtitle="Motores vivos · vereditos do Tessaro" onTap={() => void nav.push(<EstrategiasScreen />)} />
      <Tile
        icon={dark ? Moon : Sun}
        title="Modo escuro"
        subtitle={dark ? "Ativado" : "Desativado"}
        onTap={() => ThemeService.toggle()}
        trailing={ZelvoControls.toggle({ value: dark, onChange: () => ThemeService.toggle(), label: "Modo escuro" })}
      />
      {admin && <Tile icon={ShieldCheck} title="Administração" subtitle="Painel de admin" onTap={() => void nav.push(<AdminScreen />)} />}
    </div>
  );
}
