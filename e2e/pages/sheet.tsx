// The component sheet: every shared control, card and logo on one page, in the theme the
// address asks for (?theme=light). The browser tests drive it through window.zt.
import { Flame, Zap } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { PALETTE, roleColor, type ThemeMode } from "../../src/app/theme/app_design_system.ts";
import { useIsDark } from "../../src/app/theme/zelvo_theme_context.tsx";
import { CoinLogoAvatar } from "../../src/app/widgets/coin_logo_avatar.tsx";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";
import { zelvoConfirm, zelvoInfo, zelvoPrompt, type ConfirmOptions, type PromptOptions } from "../../src/app/widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../src/app/widgets/zelvo_controls.tsx";
import { ZelvoGlass } from "../../src/app/widgets/zelvo_glass.tsx";
import { useNavigator } from "../../src/app/widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../src/app/widgets/zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "../../src/app/widgets/zelvo_screen_background.tsx";
import { zelvoSnack, type SnackAction, type ZelvoSnackKind } from "../../src/app/widgets/zelvo_snack.tsx";

// Renders the shared widgets with sample data and leaves the interactive ones live, so that a test
// can look at them and operate them. App owns the theme and hands it to the frame and to Sheet,
// which holds the state of the individual controls. window.zt links the page to the outside: its
// dialog and snack calls go straight to the widget functions, while addLogo and setTheme start as
// stubs and are replaced by state setters during rendering. It must therefore exist before the
// first render, which is the module's last step.
configureStaticHosts(localStaticHosts(location.origin));

/**
 * Only the exact value "light" selects the light theme; an absent or different value falls back to
 * dark. This is just the starting value, since App keeps the theme in state afterwards.
 */
const initialTheme: ThemeMode = new URLSearchParams(location.search).get("theme") === "light" ? "light" : "dark";

declare global {
  interface Window {
    zt: {
      confirm(o: ConfirmOptions): Promise<boolean>;
      prompt(o: PromptOptions): Promise<string | null>;
      info(text: string): Promise<void>;
      snack(text: string, kind: ZelvoSnackKind, withAction?: boolean): void;
      /**
       * Counts presses of the snack's action button. Nothing on this page sets it back to 0, so a
       * test that presses more than once should compare with the count it read before.
       */
      actionsRun: number;
      addLogo(symbol: string): void;
      setTheme(mode: ThemeMode): void;
    };
  }
}

/**
 * A component of its own, so it reads the theme from context and its callers need not pass it.
 * sectionTitle is a plain function that gets the theme as an argument, which is why the hook is
 * called here.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const dark = useIsDark();
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {ZelvoPortfolio.sectionTitle(title, dark)}
      {children}
    </section>
  );
}

/**
 * The `as const` keeps "wrap" as a literal type. Without it the property widens to string, and the
 * style prop of the elements that use this object would not accept it.
 */
const row = { display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" as const };
/**
 * Fits as many columns of at least 150 px as the width allows and shares out the rest. In a
 * container 358 px wide, two columns and one 8 px gap need 308 px and a third would need 466 px,
 * so there are two columns of 175 px each.
 */
const grid = { display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 8 };

/**
 * The page pushed by "Abrir página". It is drawn by the navigator and not inside Sheet, so it
 * takes the navigator and the theme from its own hooks. Its button pops with "ok", the value that
 * the promise from push() then delivers to Sheet.
 */
function Second() {
  const nav = useNavigator();
  const dark = useIsDark();
  return (
    <ZelvoScreenBackground>
      <div style={{ padding: 16, display: "flex", alignItems: "center", gap: 8 }}>
        {ZelvoPortfolio.backButton(dark)}
        <span>Segunda página</span>
        {ZelvoControls.button({ label: "Voltar com resultado", onTap: () => nav.pop("ok"), expand: false, kind: "primary" })}
      </div>
    </ZelvoScreenBackground>
  );
}

/**
 * Most of the controls are called as functions that return elements, not mounted as components, so
 * they keep no value here: each gets its current value and a setter from the state below. The mode
 * prop drives the dark theme toggle, while `dark` from the context colours the widgets; both go
 * back to the same state in App.
 */
function Sheet({ mode, onToggleTheme }: { mode: ThemeMode; onToggleTheme: () => void }) {
  const dark = useIsDark();
  const nav = useNavigator();
  const [tab, setTab] = useState(0);
  // Starts at 1 so that the scrollable bar opens on "Posições", its second label, while the first
  // bar opens on its first label.
  const [tab2, setTab2] = useState(1);
  const [chip, setChip] = useState(0);
  // Drives two toggles that stay opposite. The second shows !on and stores !v: with on true it
  // shows off, and a tap sends v = true, which sets on to false, so the first goes off as the
  // second goes on.
  const [on, setOn] = useState(true);
  const [text, setText] = useState("");
  // Starts filled, so the password field has characters to mask from the first render, while the
  // e-mail field beside it starts empty and shows that state.
  const [secret, setSecret] = useState("segredo");
  // Both search fields use this one value, so typing in either changes the other, and the clear
  // button of either empties both.
  const [query, setQuery] = useState("SOL");
  const [hidden, setHidden] = useState(false);
  // The null in the type is the switch's third state. This switch starts at true and its tap
  // negates the value, so it only moves between true and false; the null look is shown by a fixed
  // switch in the "Motor, estados e ações" section.
  const [motor, setMotor] = useState<boolean | null>(true);
  const [navResult, setNavResult] = useState("—");
  const [extraLogos, setExtraLogos] = useState<string[]>([]);
  // Set again on each render, replacing the stub in window.zt. The updater form builds on the
  // latest list, so several calls in a row each add a logo even before React renders again. The
  // same symbol may be added twice, because the list is keyed by position and not by symbol.
  window.zt.addLogo = (symbol) => setExtraLogos((l) => [...l, symbol]);
  // One clock reading per render, used both for the sample timestamps and as the strips' nowMs.
  // The ages therefore come out exact however long rendering takes: 42,000 ms is 42 seconds and
  // 5,400,000 ms is 90 minutes. The third strip has no last update and gets no nowMs.
  const now = Date.now();
  // The sample values are chosen in contrasting sets, so that a change to a widget shows in more
  // than one state. Buttons appear idle, busy and without an action; results appear as gains,
  // losses and exactly zero; the second equity card has no motor row and no sync age. Logo symbols
  // come bare (BTC), as pairs (XBTUSDT), in lower case (usdt) and with a dot (A.B). Keep such a
  // spread when adding a widget.
  return (
    <ZelvoScreenBackground>
      <main style={{ maxWidth: 1240, margin: "0 auto", padding: 16, display: "flex", flexDirection: "column", gap: 20 }}>
        <header style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
          <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
            {ZelvoPortfolio.backButton(dark)}
            <img src={dark ? "/icons/logo_branca.svg" : "/icons/logo_cabecalho.svg"} alt="Zelvo Trenix" width={154} height={28} />
          </span>
          <span style={{ display: "flex", alignItems: "center", gap: 8, whiteSpace: "nowrap", ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 13) }}>
            Modo escuro
            {ZelvoControls.toggle({ value: mode === "dark", onChange: onToggleTheme, label: "Modo escuro" })}
          </span>
        </header>

        <Section title="Botões">
          <div style={row}>
            {ZelvoControls.button({ label: "Primário", onTap: () => undefined, kind: "primary", expand: false })}
            {ZelvoControls.button({ label: "Secundário", onTap: () => undefined, expand: false })}
            {ZelvoControls.button({ label: "Perigo", onTap: () => undefined, kind: "danger", expand: false })}
            {ZelvoControls.button({ label: "Ocupado", onTap: () => undefined, busy: true, kind: "primary", expand: false })}
            {ZelvoControls.button({ label: "Sem ação", onTap: undefined, expand: false })}
          </div>
          {ZelvoControls.button({ label: "Botão de largura total com um rótulo longo que é cortado com reticências no fim da linha", onTap: () => undefined, kind: "primary" })}
          <div style={row}>
            {ZelvoControls.button({
              label: "Abrir página",
              expand: false,
              // The promise from push() settles when the pushed page is popped. "Voltar com
              // resultado" gives "ok"; a return without a value falls through ?? to "sem
              // resultado". Until the first return the label shows a dash.
              onTap: () => void nav.push<string>(<Second />).then((r) => setNavResult(r ?? "sem resultado")),
            })}
            <span data-testid="nav-result" style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 12)}>
              {navResult}
            </span>
          </div>
        </Section>

        <Section title="Abas, chips e interruptor">
          {ZelvoControls.pillTabBar({ labels: ["1D", "1S", "1M", "3M", "1A", "ALL"], selected: tab, onSelect: setTab })}
          {ZelvoControls.pillTabBar({ labels: ["Visão geral", "Posições", "Sinais", "Relatórios", "Estratégias", "Diagnóstico"], selected: tab2, onSelect: setTab2, scrollable: true })}
          <div style={row}>
            {["Todos", "Favoritos", "Alta"].map((l, i) => (
              <span key={l} style={{ display: "contents" }}>
                {ZelvoControls.chip({ dark, label: l, selected: chip === i, onTap: () => setChip(i), icon: i === 2 ? <Flame size={14} /> : undefined })}
              </span>
            ))}
          </div>
          <div style={{ display: "flex", gap: 8 }}>
            {["Spot", "Futuros"].map((l, i) => (
              <span key={l} style={{ display: "contents" }}>
                {ZelvoControls.chip({ dark, label: l, selected: chip === i, onTap: () => setChip(i), expand: true })}
              </span>
            ))}
          </div>
          <div style={row}>
            {ZelvoControls.toggle({ value: on, onChange: setOn, label: "Alternar" })}
            {ZelvoControls.toggle({ value: !on, onChange: (v) => setOn(!v), label: "Alternar inverso" })}
          </div>
        </Section>

        <Section title="Campos">
          <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(280px, 1fr))", gap: 8 }}>
            {ZelvoControls.textField({ value: text, onChange: setText, label: "E-mail", keyboardType: "email" })}
            {ZelvoControls.textField({ value: secret, onChange: setSecret, label: "Senha", obscureText: true })}
            {ZelvoControls.searchField({ value: query, hint: "Buscar par", onChange: setQuery, onClear: () => setQuery("") })}
            {ZelvoControls.searchField({ value: query, hint: "Buscar com sufixo", onChange: setQuery, onClear: () => setQuery(""), suffix: <Zap size={18} color="#F59E0B" /> })}
          </div>
        </Section>

        <Section title="KPIs e métricas">
          <div style={grid}>
            {ZelvoControls.kpiCard({ dark, label: "Lucro do dia", value: "+$128.40", valueColor: PALETTE.profit.dark, hint: "12 trades" })}
            {ZelvoControls.kpiCard({ dark, label: "Drawdown máximo", value: "-4.21%", valueColor: PALETTE.danger.dark })}
            <div data-testid="long-kpi">{ZelvoControls.kpiCard({ dark, label: "Valor longo reduzido para caber", value: "$1,234,567,890,123.45", valueColor: roleColor("textPrimary", dark) })}</div>
            {ZelvoPortfolio.metricCard({ dark, label: "Win rate", value: "63.5%", valueColor: PALETTE.profit.dark })}
            {ZelvoPortfolio.metricCard({ dark, label: "Profit factor", value: "1.82", valueColor: PALETTE.accent.dark })}
            {ZelvoPortfolio.metricCard({ dark, label: "Slots", value: "", valueColor: 0, valueWidget: ZelvoPortfolio.slotsBar(3, 5) })}
          </div>
        </Section>

        <Section title="Patrimônio e resultado">
          <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(340px, 1fr))", gap: 8 }}>
            {ZelvoPortfolio.patrimonioCard({
              dark,
              // The state holds "hidden" but the card wants "showValues", so the value is negated
              // on its way in. It starts visible, and the first tap hides the amounts.
              onToggleHide: () => setHidden((h) => !h),
              showValues: !hidden,
              motorRow: (
                <div style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 6, ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 12) }}>
                  Motor
                  {ZelvoPortfolio.motorSwitch({ on: motor, onTap: () => setMotor((m) => !m), semanticsLabel: "Ligar ou desligar o motor" })}
                </div>
              ),
              totalBrl: 68432.17,
              todayPct: 1.84,
              todayUsd: 231.5,
              paperUsd: 1000,
              totalUsd: 12671.88,
              syncAge: "há 12s",
            })}
            {ZelvoPortfolio.patrimonioCard({ dark, onToggleHide: () => undefined, showValues: true, motorRow: null, totalBrl: 1234.5, todayPct: -0.73, todayUsd: -15.2, paperUsd: 0, totalUsd: 2081.3 })}
            {ZelvoPortfolio.tradesSummary({ dark, trades: 42, wins: 27, realizedUsd: 318.77, extra: "Média +0.84% por trade" })}
            {ZelvoPortfolio.tradesSummary({ dark, trades: 7, wins: 2, realizedUsd: -41.05 })}
          </div>
        </Section>

        <Section title="Motor, estados e ações">
          <div style={row}>
            {ZelvoPortfolio.motorSwitch({ on: true })}
            {ZelvoPortfolio.motorSwitch({ on: false })}
            {ZelvoPortfolio.motorSwitch({ on: null })}
          </div>
          {ZelvoPortfolio.statusStrip({ dark, accent: PALETTE.accent.dark, label: "FUTUROS", warn: false, lastUpdate: now - 42_000, nowMs: now })}
          {ZelvoPortfolio.statusStrip({ dark, accent: PALETTE.accent.dark, label: "GRID", warn: true, lastUpdate: now - 5_400_000, halted: true, haltReason: "Kill switch: drawdown diário acima de 5%", nowMs: now })}
          {ZelvoPortfolio.statusStrip({ dark, accent: PALETTE.accent.dark, label: null, warn: false, lastUpdate: null })}
          <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))", gap: 8 }}>
            {ZelvoPortfolio.actionButton({ busy: false, color: PALETTE.danger.dark, icon: <Flame size={24} />, onTap: () => undefined, title: "Parar bot", subtitle: "Fecha as posições" })}
            {ZelvoPortfolio.actionButton({ busy: true, color: PALETTE.accent.dark, icon: null, onTap: () => undefined, title: "Iniciando", subtitle: "Aguarde" })}
            {ZelvoPortfolio.actionButton({ busy: false, color: 0xff5419df, icon: <Zap size={24} />, onTap: undefined, title: "Sem chaves", subtitle: "Configure a API" })}
          </div>
          <div style={row}>
            {ZelvoPortfolio.gradientBadge("pump_early trend", 0xff5419df)}
            {ZelvoPortfolio.gradientBadge("ALPHA", PALETTE.accent.dark)}
            {ZelvoPortfolio.gradientBadge("stop_loss", PALETTE.danger.dark)}
            {ZelvoPortfolio.gradientBadge(ZelvoPortfolio.exitReasonLabel("TAKE_PROFIT"), PALETTE.profit.dark)}
          </div>
        </Section>

        <Section title="Posições">
          {ZelvoPortfolio.card({
            dark,
            titulo: "Posições abertas",
            child: (
              <div>
                {ZelvoPortfolio.assetRow({ dark, title: "SOL", subtitle: `Entrada ${ZelvoPortfolio.fmtPrice(142.3871)} · Vol ${ZelvoPortfolio.fmtVolume(1_234_567_890)}`, pnlPct: 3.42, pnlUsd: 12.31, badges: [ZelvoPortfolio.gradientBadge("alpha", PALETTE.accent.dark)], leading: <CoinLogoAvatar symbol="SOLUSDT" size={30} /> })}
                {ZelvoPortfolio.assetRow({ dark, title: "ETH", subtitle: `Entrada ${ZelvoPortfolio.fmtPrice(3187.5)}`, pnlPct: -1.18, pnlUsd: -4.02, badges: [], leading: <CoinLogoAvatar symbol="ETH/USDT" size={30} />, trailing: ZelvoPortfolio.motorSwitch({ on: false }) })}
                {ZelvoPortfolio.assetRow({ dark, title: "PEPE", subtitle: `Entrada ${ZelvoPortfolio.fmtPrice(0.00001234)}`, pnlPct: 0, pnlUsd: 0, badges: [ZelvoPortfolio.gradientBadge("pump", 0xfff59e0b)], leading: <CoinLogoAvatar symbol="1000PEPEUSDT" size={30} /> })}
              </div>
            ),
          })}
          {ZelvoPortfolio.emptyBox(dark, true)}
          {ZelvoPortfolio.emptyBox(dark, false)}
        </Section>

        <Section title="Logos">
          <div style={row} data-testid="logos">
            {["BTC", "XBTUSDT", "ADA", "ETH", "LTC", "WBTC", "PEPE", "ZZZ", "X", "usdt", "A.B"].map((s) => (
              <span key={s} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, ...ZelvoPortfolio.avenir(roleColor("textMuted", dark), 10) }}>
                <CoinLogoAvatar symbol={s} size={30} />
                {s}
              </span>
            ))}
            <CoinLogoAvatar symbol="BTC" size={24} />
          </div>
          <div style={row} data-testid="extra-logos">
            {extraLogos.map((s, i) => (
              <CoinLogoAvatar key={i} symbol={s} size={24} />
            ))}
          </div>
        </Section>

        <Section title="Vidro, diálogos e avisos">
          <div style={{ position: "relative", borderRadius: 8, overflow: "hidden", padding: 16, background: "linear-gradient(120deg, #3B82F6, #D80051 55%, #00D25F)" }}>
            <ZelvoGlass>
              <div style={{ paddingBottom: 8, ...ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 13) }}>Painel de vidro sobre um fundo colorido.</div>
            </ZelvoGlass>
          </div>
          <div style={row}>
            {ZelvoControls.button({ label: "Confirmar", expand: false, onTap: () => void zelvoConfirm({ title: "Vender SOL?", message: "A posição será vendida a mercado.", confirmLabel: "Vender" }) })}
            {ZelvoControls.button({ label: "Palavra", expand: false, onTap: () => void zelvoConfirm({ title: "Restaurar padrões", message: "Digite RESTAURAR para confirmar.", confirmLabel: "Restaurar", confirmWord: "RESTAURAR" }) })}
            {ZelvoControls.button({ label: "Nome", expand: false, onTap: () => void zelvoPrompt({ title: "Seu nome", hint: "Nome", initial: "Ana", confirmLabel: "Salvar", message: "Como quer ser chamado?" }) })}
            {ZelvoControls.button({ label: "Diagnóstico", expand: false, onTap: () => void zelvoInfo("12:00:01 boot: app (restored=true)\n12:00:02 sessão ok") })}
            {(["info", "success", "error"] as const).map((k) => (
              <span key={k} style={{ display: "contents" }}>
                {ZelvoControls.button({ label: `Aviso ${k}`, expand: false, onTap: () => zelvoSnack(`Mensagem de ${k}`, k) })}
              </span>
            ))}
          </div>
        </Section>
      </main>
    </ZelvoScreenBackground>
  );
}

function App() {
  const [mode, setMode] = useState<ThemeMode>(initialTheme);
  // Hands the state setter itself to window.zt, so a test can switch the theme without a reload.
  // It changes the same state as the toggle in the header, so the two cannot disagree.
  window.zt.setTheme = setMode;
  return <ZelvoAppFrame mode={mode} home={<Sheet mode={mode} onToggleTheme={() => setMode((m) => (m === "dark" ? "light" : "dark"))} />} />;
}

// Has to be assigned before the render below: App and Sheet write setTheme and addLogo into this
// object while they render, and would fail on an undefined window.zt.
window.zt = {
  confirm: zelvoConfirm,
  prompt: zelvoPrompt,
  info: zelvoInfo,
  snack: (text, kind, withAction = false) => {
    // The counter is looked up in window.zt at the moment of the press, so the number a test reads
    // there is the live one. `void` discards the result of the addition, leaving a handler that
    // returns nothing.
    const action: SnackAction = { label: "Desfazer", onPressed: () => void (window.zt.actionsRun += 1) };
    zelvoSnack(text, kind, withAction ? action : undefined);
  },
  actionsRun: 0,
  // The two stubs complete the declared type and make an early call harmless: before the
  // components have rendered, adding a logo or setting a theme does nothing and is not remembered.
  addLogo: () => undefined,
  setTheme: () => undefined,
};

createRoot(document.getElementById("root") as HTMLElement).render(<App />);
