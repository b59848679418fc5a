// The risk settings page the control centre pushes: paper mode, the spot engine's allocation
// and slots, the futures bot's, and the danger zone's two resets.
import { useState, type ReactNode } from "react";
import "./control_screens.css";
import { errorTextWithoutLeadingPrefix } from "../../../platform/errors.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { alphaOf, cssColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import type { Navigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";
import { GREEN, PREF_PAPER_MODE, RED, type ControlCenterController } from "./control_center_controller.ts";
import { AMBER, controlPalette } from "./control_palette.ts";
import { futuresFigures, RESET_CONFIG, RESET_TRADES, riskValues, saveFuturesSettings, saveKernelSettings, spotFigures, type DangerAction, type RiskValues } from "./risk_settings.ts";

const avenir = ZelvoPortfolio.avenir;

/** Gathers the values (the futures status read once) and pushes the page. */
export async function showKernelSheet(nav: Navigator, c: ControlCenterController): Promise<void> {
  // Stays null when the read fails, and riskValues then reports the futures bot as unknown, which
  // makes the page show a notice in place of the sliders.
  let futures = null;
  try {
    // Awaited before the page opens, so the page starts with complete values and needs no loading
    // state. A failure here must not keep the user from the spot settings.
    futures = await c.deps.cloud().readFuturesStatus();
  } catch {
    // the futures card says it has no data
  }
  const values = riskValues(c, futures);
  // The read takes time and the user may have left the control centre meanwhile; without this test
  // the page would open on top of whatever is shown now.
  if (!c.shown) return;
  await nav.push(<RiskSettingsPage c={c} initial={values} />);
}

/** A page header: back button, title and subtitle. */
export function ControlAppBar({ title, subtitle, dark }: { title: string; subtitle: string; dark: boolean }) {
  const pal = controlPalette(dark);
  return (
    <header style={{ height: 52, display: "flex", alignItems: "center", gap: 12, padding: "0 8px" }}>
      {ZelvoPortfolio.backButton(dark)}
      <div style={{ minWidth: 0 }}>
        <div className="zt-ellipsis" style={avenir(pal.textPri, 17, { weight: 800 })}>
          {title}
        </div>
        <div className="zt-ellipsis" style={avenir(pal.textSec, 11)}>
          {subtitle}
        </div>
      </div>
    </header>
  );
}

/**
 * A titled card for one group of settings. Without a titleColor the title takes the theme's
 * primary text colour; the danger zone passes red.
 */
function RiskCard({ title, children, dark, titleColor, testId }: { title: string; children: ReactNode; dark: boolean; titleColor?: number; testId?: string }) {
  const pal = controlPalette(dark);
  return (
    <section data-testid={testId} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 12 }}>
      <div style={avenir(titleColor ?? pal.textPri, 13, { weight: 800 })}>{title}</div>
      <div style={{ height: 12 }} />
      {children}
    </section>
  );
}

interface SliderRowProps {
  label: string;
  /**
   * The text shown at the right, already formatted by the caller, since it can hold more than the
   * number itself, such as an amount in dollars.
   */
  value: string;
  min: number;
  max: number;
  /**
   * The value held by the page. The slider keeps none of its own, so it moves only when onChanged
   * leads to a new value here.
   */
  current: number;
  /**
   * The number of steps between min and max, not their size. From 10 to 100, 18 divisions give
   * steps of 5 and 9 give steps of 10; from 1 to 10, 9 divisions give whole slots.
   */
  divisions: number;
  /**
   * Receives a number, converted from the input's string. Callers that need whole slots round it
   * themselves, which removes any fraction left by the step arithmetic.
   */
  onChanged: (v: number) => void;
  dark: boolean;
}

export function SliderRow({ label, value, min, max, current, divisions, onChanged, dark }: SliderRowProps) {
  const pal = controlPalette(dark);
  // Keeps the thumb inside the range if the caller's value lies outside it. Only the drawing is
  // limited; the value in the page's state is not changed.
  const shown = Math.min(max, Math.max(min, current));
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        <span style={avenir(pal.textSec, 12, { weight: 600 })}>{label}</span>
        <span style={avenir(pal.textPri, 12, { weight: 800 })}>{value}</span>
      </div>
      <input
        type="range"
        className="zt-control-slider"
        aria-label={label}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={shown}
        onChange={(e) => onChanged(Number(e.target.value))}
      />
    </div>
  );
}

/**
 * Shows two decimals, so 80.5 reads $80.50. The dollar sign in the markup is plain text in front
 * of a JSX expression, not template syntax.
 */
function MoneyRow({ label, amount, dark }: { label: string; amount: number; dark: boolean }) {
  const pal = controlPalette(dark);
  return (
    <div style={{ display: "flex", justifyContent: "space-between", marginBottom: 10 }}>
      <span style={avenir(pal.textPri, 12)}>{label}</span>
      <span style={avenir(GREEN, 12, { weight: 800 })}>${amount.toFixed(2)}</span>
    </div>
  );
}

/**
 * Edits a local copy of the opening values. Slider moves change only that copy and the figures
 * derived from it; the spot and futures values leave the page through their own save buttons, so
 * saving one card does not send the other's changes. The paper switch is the exception and stores
 * itself at once. Cloud, dialog and snack are all reached through the controller's dependencies.
 */
function RiskSettingsPage({ c, initial }: { c: ControlCenterController; initial: RiskValues }) {
  const dark = useIsDark();
  const pal = controlPalette(dark);
  // The prop is used for the first render only, so figures that change in the centre while the
  // page is open do not overwrite what the user is editing.
  const [v, setV] = useState(initial);
  // Merges into the latest state and not into the one of the current render, so two changes made
  // in quick succession are both kept.
  const put = (patch: Partial<RiskValues>) => setV((old) => ({ ...old, ...patch }));
  const snack = (text: string, kind: "success" | "error") => {
    // Callers reach this after an await, when the centre may already be gone; the message is then
    // dropped. The flag belongs to the centre's controller, not to this page.
    if (c.shown) c.deps.snack(text, kind);
  };
  // Taken from the controller at each render and not from the opening values. At zero or below,
  // the row with the available amount is left out and the spot figures show $0.
  const equity = c.walletEquity;
  const spot = spotFigures(equity, v.spotPct, v.spotSlots);
  // The slots are at least 1 here, from the limits in riskValues and the slider's minimum, so the
  // division inside has no zero to meet.
  const fut = futuresFigures(v.futuresEquity, v.futuresPct, v.futuresSlots);

  const setPaper = async (on: boolean) => {
    // Moves the switch before the write, so it reacts to the tap without waiting for storage.
    put({ paper: on });
    // Only the device setting is written; no command goes to the engine from here. The message
    // follows the await, so it appears once the setting has been stored.
    await AppPrefs.instance.setBool(PREF_PAPER_MODE, on);
    snack(on ? "Paper Trading ligado" : "Paper Trading desligado", "success");
  };
  const saveSpot = async () => {
    // Turns the percentage into the fraction that is stored and sent: 60 becomes 0.6. The paper
    // flag goes along, so a spot save writes it once more with the value the switch shows.
    const r = await saveKernelSettings(c, c.deps.cloud(), v.spotSlots, v.paper, v.spotPct / 100);
    snack(r.message, r.ok ? "success" : "error");
  };
  const saveFutures = async () => {
    // Passes the percentage as it is, because this bot's command uses percent. No gate is given,
    // so the shared one for futures applies, and a save right after another command can come back
    // as held, which is shown as an error.
    const r = await saveFuturesSettings(c.deps.cloud(), v.futuresSlots, v.futuresPct);
    snack(r.message, r.ok ? "success" : "error");
  };
  // The common path of both resets: ask, send, report. The sending function comes in as a
  // parameter, so it is not called until the dialog has been confirmed.
  const danger = async (a: DangerAction, send: () => Promise<string>) => {
    const ok = await c.deps.confirm({ title: a.title, message: a.message, confirmLabel: a.word, confirmWord: a.word, danger: true });
    // Anything but a confirmation ends here, with nothing sent and no message.
    if (!ok) return;
    try {
      // The id returned by the command goes into the success text. It tells that the command was
      // sent, while the engine carries it out later.
      const id = await send();
      snack(a.success(id), "success");
    } catch (e) {
      // Without this catch a failed send would go unnoticed, because the buttons discard the
      // promise.
      snack(`Erro: ${errorTextWithoutLeadingPrefix(e)}`, "error");
    }
  };

  return (
    <ZelvoScreenBackground>
      <div data-testid="risk-page" style={{ minHeight: "100%", background: dark ? "transparent" : cssColor(pal.bg) }}>
        <ControlAppBar title="Configurações de risco" subtitle="KERNEL · SLOTS · ALOCAÇÃO" dark={dark} />
        <div className="zt-control-page">
          <div style={avenir(AMBER, 11)}>Parâmetros de trading (RVOL, Score, Stop Loss, TP) são geridos pelo motor no servidor.</div>
          <div style={{ height: 24 }} />
          <section style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 12, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <span style={avenir(pal.textPri, 13, { weight: 600 })}>Paper Trading</span>
            {ZelvoControls.toggle({ value: v.paper, label: "Paper Trading", onChange: (on) => void setPaper(on) })}
          </section>
          <div style={{ height: 16 }} />
          <RiskCard title="Spot — AutoTrader" dark={dark} testId="risk-spot">
            {equity > 0 && <MoneyRow label="USDT disponível na Binance" amount={equity} dark={dark} />}
            <SliderRow label="% da banca a usar" value={spot.pctText} min={10} max={100} divisions={18} current={v.spotPct} onChanged={(x) => put({ spotPct: x })} dark={dark} />
            <SliderRow label="Slots máximos" value={spot.slotsText} min={1} max={10} divisions={9} current={v.spotSlots} onChanged={(x) => put({ spotSlots: Math.round(x) })} dark={dark} />
            {ZelvoControls.button({ label: "Salvar Spot", kind: "primary", onTap: () => void saveSpot() })}
          </RiskCard>
          <div style={{ height: 12 }} />
          <RiskCard title="Futuros — Bot Short" dark={dark} testId="risk-futures">
            {v.futuresKnown ? (
              <>
                <MoneyRow label="Equity da carteira de futuros" amount={v.futuresEquity} dark={dark} />
                <SliderRow label="Banca operacional (%)" value={fut.pctText} min={10} max={100} divisions={9} current={v.futuresPct} onChanged={(x) => put({ futuresPct: x })} dark={dark} />
                <div style={{ marginBottom: 10, ...avenir(pal.textPri, 12) }}>
                  Por posição: <span style={avenir(GREEN, 12, { weight: 800 })}>{fut.perPosition}</span>
                </div>
                <SliderRow label="Slots máximos" value={String(v.futuresSlots)} min={1} max={12} divisions={11} current={v.futuresSlots} onChanged={(x) => put({ futuresSlots: Math.round(x) })} dark={dark} />
                {ZelvoControls.button({ label: "Salvar Futuros", kind: "primary", onTap: () => void saveFutures() })}
              </>
            ) : (
              <div style={avenir(pal.textSec, 11, { height: 1.4 })}>Bot de futuros sem dados publicados — abre a aba Futuros para verificar se está ativo.</div>
            )}
          </RiskCard>
          <div style={{ height: 24 }} />
          <RiskCard title="Zona de perigo" dark={dark} titleColor={RED} testId="danger-zone">
            <div style={{ marginBottom: 10, ...avenir(pal.textSec, 11, { height: 1.4 }) }}>
              Apaga o histórico de trades fechados (servidor + Firebase). Não afeta posições abertas, ordens na Binance, nem a config do bot.
            </div>
            {ZelvoControls.button({ label: "Zerar histórico de trades", kind: "danger", onTap: () => void danger(RESET_TRADES, () => c.deps.cloud().sendResetClosedTrades()) })}
            <div style={{ height: 1, margin: "14px 0", background: cssColor(withAlpha(pal.border, (alphaOf(pal.border) / 255) * 0.4)) }} />
            <div style={{ marginBottom: 10, ...avenir(pal.textSec, 11, { height: 1.4 }) }}>
              Restaura todos os parâmetros do motor aos valores de fábrica. Apaga os ajustes manuais (RVOL, Score, SL/TP, Trailing, Slots, etc). Posições abertas não são afetadas.
            </div>
            {ZelvoControls.button({ label: "Restaurar config de fábrica", kind: "danger", onTap: () => void danger(RESET_CONFIG, () => c.deps.cloud().sendResetConfigDefaults()) })}
          </RiskCard>
        </div>
      </div>
    </ZelvoScreenBackground>
  );
}
