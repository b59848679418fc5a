// "Chaves e Integrações": the user's engine process on the server, the device and server
// exchange keys, the notification switches and fingerprint sign-in.
import { CircleCheck, Circle, Eye, EyeOff, RefreshCw } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import "./control_screens.css";
import { AppSecureStorage } from "../../../exchange/app_secure_storage.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { BinanceTradingService } from "../../../exchange/binance_trading_service.ts";
import { BiometricService } from "../../device/biometric_service.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { useListenable } from "../../widgets/use_listenable.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { GREEN, RED } from "./control_center_controller.ts";
import { AMBER, controlPalette } from "./control_palette.ts";
import { ControlAppBar } from "./risk_settings_page.tsx";
import { engineLabel, SettingsApiController, type KeysDeps } from "./settings_api_controller.ts";

const avenir = ZelvoPortfolio.avenir;

/**
 * Adapts the app's services to the KeysDeps interface the controller works against, so the
 * controller itself names no singleton. The cloud client, the user id and the biometric service
 * are looked up inside arrows on each call, so a replaced instance or a changed user is picked up
 * later. The secure store is different: its instance is read once, when this function runs.
 */
export function appKeysDeps(): KeysDeps {
  const trading = new BinanceTradingService();
  return {
    cloud: () => FirebaseSyncService.instance,
    uid: () => AuthService.instance.uid,
    store: AppSecureStorage.instance,
    // One BinanceTradingService serves every test made through these deps. The arrow keeps the
    // method bound to it; passing the bare method would lose its receiver.
    testConnection: (k, s) => trading.testConnection(k, s),
    biometric: {
      isAvailable: () => BiometricService.instance.isAvailable(),
      authenticate: (reason) => BiometricService.instance.authenticate(reason),
      // The enabled flag is read and written on the class itself, while availability and
      // authentication go through the instance. It is a function, not a value, so the controller
      // gets the current setting each time it asks.
      enabled: () => BiometricService.enabled,
      setEnabled: (v) => BiometricService.setEnabled(v),
    },
    confirm: (o) => zelvoConfirm(o),
    // The snack kind has two outcomes here: a truthy error gives "error", and false or an omitted
    // argument gives "success".
    notify: (text, error) => zelvoSnack(text, error ? "error" : "success"),
  };
}

/**
 * Passing deps replaces all the services at once, which lets the screen run without the real
 * cloud, storage or exchange. They are read on the first render alone; handing over a different
 * deps object later does not rebuild the controller.
 */
export function SettingsApiScreen({ deps }: { deps?: KeysDeps }) {
  // The initializer form matters: it builds the controller and, when deps is absent, the trading
  // service once per mount. Written as a plain argument, both would be built again on every render
  // and thrown away.
  const [c] = useState(() => new SettingsApiController(deps ?? appKeysDeps()));
  // The cards below read plain fields of the controller during render, and this subscription is
  // what redraws them when those fields change. They receive the same c object each time, so
  // wrapping a card in memo would stop it from updating.
  useListenable(c);
  const dark = useIsDark();
  const pal = controlPalette(dark);
  // Start runs after the first paint is committed, so the first render shows the controller's
  // initial field values. Because c keeps its identity for the life of the mount, start is not
  // repeated on redraws, and dispose is paired with it on unmount.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return (
    <ZelvoScreenBackground>
      <div data-testid="keys-screen" style={{ minHeight: "100%", background: dark ? "transparent" : cssColor(pal.bg) }}>
        <ControlAppBar title="Chaves e Integrações" subtitle="MOTOR · CHAVES · NOTIFICAÇÕES · SEGURANÇA" dark={dark} />
        <div className="zt-control-page">
          <GroupHeader text="MOTOR" dark={dark} />
          <MotorCard c={c} dark={dark} />
          <div style={{ height: 16 }} />
          <GroupHeader text="BINANCE" dark={dark} />
          <DeviceKeysCard c={c} dark={dark} />
          <div style={{ height: 8 }} />
          <ServerKeysCard c={c} dark={dark} />
          <div style={{ height: 16 }} />
          <GroupHeader text="PREFERÊNCIAS" dark={dark} />
          <SectionCard dark={dark}>
            <ToggleTile title="Notificações de Trade" subtitle="Compra e Venda executadas pelo AutoTrader" value={c.notifyTrades} onChanged={(v) => c.setNotify("trades", v)} dark={dark} />
            <div style={{ height: 22, display: "flex", alignItems: "center" }}>
              <div style={{ height: 0.5, width: "100%", background: cssColor(pal.border) }} />
            </div>
            <ToggleTile title="Alertas de Segurança" subtitle="Safe Mode, bloqueios e emergências" value={c.notifySecurity} onChanged={(v) => c.setNotify("security", v)} dark={dark} />
          </SectionCard>
          <div style={{ height: 16 }} />
          <GroupHeader text="SEGURANÇA" dark={dark} />
          <SectionCard dark={dark}>
            <ToggleTile title="Login por impressão digital" subtitle="Entrar com a digital · senha continua disponível" value={c.fingerprint} onChanged={(v) => void c.toggleBiometric(v)} dark={dark} />
          </SectionCard>
        </div>
      </div>
    </ZelvoScreenBackground>
  );
}

function GroupHeader({ text, dark }: { text: string; dark: boolean }) {
  return <div style={{ padding: "8px 0 8px 2px", ...avenir(controlPalette(dark).textPri, 14, { weight: 800 }) }}>{text}</div>;
}

/**
 * The padding comes after the spread, so 16 wins over any padding the shared card decoration may
 * carry. Without a testId React leaves the attribute out.
 */
function SectionCard({ children, dark, testId }: { children: ReactNode; dark: boolean; testId?: string }) {
  return (
    <section data-testid={testId} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 16 }}>
      {children}
    </section>
  );
}

/**
 * The state is carried by icon, colour and text together, so it stays readable without telling the
 * colours apart. The flex "none" keeps the badge at full width when a long title squeezes the row.
 */
function ConfigBadge({ on, dark }: { on: boolean; dark: boolean }) {
  const sec = controlPalette(dark).textSec;
  // The tick needs its own white stroke: with stroke and fill both green it would vanish into the
  // disc.
  return (
    <span data-testid="config-badge" style={{ display: "inline-flex", alignItems: "center", gap: 4, flex: "none" }}>
      {on ? <CircleCheck size={14} color={cssColor(GREEN)} fill={cssColor(GREEN)} stroke={cssColor(0xffffffff)} /> : <Circle size={14} color={cssColor(sec)} />}
      <span style={avenir(on ? GREEN : sec, 11, { weight: 600 })}>{on ? "ativa" : "não configurada"}</span>
    </span>
  );
}

function CardHead({ title, on, dark }: { title: string; on: boolean; dark: boolean }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
      <span style={avenir(controlPalette(dark).textPri, 13, { weight: 800 })}>{title}</span>
      <ConfigBadge on={on} dark={dark} />
    </div>
  );
}

/**
 * A controlled input: it shows props.value, so onChange has to end in a redraw with the new text
 * or React puts the old text back. Correction, capitalization and spell check are off because keys
 * are case-sensitive and must stay exactly as typed. The input comes before the suffix inside the
 * label, which makes it the control a tap on the label focuses, and aria-label keeps the suffix
 * button's name out of the field's name.
 */
function KeyField(props: { label: string; value: string; onChange: (v: string) => void; hidden: boolean; dark: boolean; suffix?: ReactNode }) {
  // The right padding below reserves room for the suffix. The eye button is 28 px wide and sits 4
  // px from the edge, so it ends 32 px in, and a padding of 36 leaves about 4 px between text and
  // button. Without a suffix 12 is enough.
  const pal = controlPalette(props.dark);
  return (
    <label style={{ display: "block", marginTop: 10 }}>
      <span style={avenir(pal.textSec, 11, { weight: 600 })}>{props.label}</span>
      <span style={{ position: "relative", display: "block", marginTop: 4 }}>
        <input
          className="zt-control-input"
          aria-label={props.label}
          type={props.hidden ? "password" : "text"}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          style={{
            color: cssColor(pal.textPri),
            background: cssColor(roleColor("kitCardFill", props.dark)),
            border: `1px solid ${cssColor(props.dark ? pal.border : 0xffcbd5e1)}`,
            paddingRight: props.suffix ? 36 : 12,
          }}
        />
        {props.suffix && <span style={{ position: "absolute", right: 4, top: 0, bottom: 0, display: "flex", alignItems: "center" }}>{props.suffix}</span>}
      </span>
    </label>
  );
}

/**
 * Shows two separate facts: the heading comes from supervisorState, what is reported about the
 * process, and the button from desiredState, what has been asked for. The two can differ for a
 * while, for example after a stop request, so neither should be derived from the other. The
 * refresh button reloads the state by hand.
 */
function MotorCard({ c, dark }: { c: SettingsApiController; dark: boolean }) {
  const pal = controlPalette(dark);
  // A label may come without a colour of its own; the secondary text colour then stands in.
  const label = engineLabel(c.supervisorState);
  // Anything but exactly "running", an absent state included, offers the start action. With
  // "running" the button is red and sends "stopped"; otherwise it is green and sends "running".
  const running = c.desiredState === "running";
  // Both conditions must hold before a tap does anything; otherwise onTap is undefined. The
  // missing-keys case also gets the amber note under the button, while the busy case is shown by
  // the button itself.
  const canTap = !c.engineBusy && c.serverKeysConfigured;
  return (
    <SectionCard dark={dark} testId="motor-card">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 10 }}>
        <span data-testid="supervisor-state" style={avenir(label.color ?? pal.textSec, 13, { weight: 800 })}>
          {label.text}
        </span>
        <button type="button" className="zt-plain zt-pressable" aria-label="Atualizar estado do motor" onClick={() => void c.loadEngineState()} style={{ width: 26, height: 26, display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 13, color: cssColor(pal.textSec) }}>
          <RefreshCw size={14} />
        </button>
      </div>
      {ZelvoPortfolio.actionButton({
        busy: c.engineBusy,
        color: running ? RED : GREEN,
        icon: null,
        title: running ? "Parar o meu motor" : "Iniciar o meu motor",
        subtitle: running ? "(Deixa de abrir e gerir posições)" : "(Volta a operar 24/7)",
        onTap: canTap ? () => void c.setMyEngine(running ? "stopped" : "running") : undefined,
      })}
      {!c.serverKeysConfigured && <div style={{ marginTop: 8, ...avenir(AMBER, 11) }}>Configure as chaves do servidor antes de iniciar.</div>}
    </SectionCard>
  );
}

/**
 * The key and secret live in the controller, not in the card, so testConnection, saveKeys and
 * clearKeys take no arguments and work on the text now in the fields. Each button is disabled by
 * its own flag while its action runs. The secret stays masked here, with no eye button. The badge
 * depends on the key text being non-empty, unlike the server card, which uses a flag.
 */
function DeviceKeysCard({ c, dark }: { c: SettingsApiController; dark: boolean }) {
  const pal = controlPalette(dark);
  return (
    <SectionCard dark={dark} testId="device-keys">
      <CardHead title="Leitura neste aparelho" on={c.deviceKey !== ""} dark={dark} />
      <div style={{ marginTop: 6, ...avenir(pal.textSec, 11, { height: 1.4 }) }}>Usada pelo app para ler saldos e preços direto da Binance. Não opera — quem opera é o motor no servidor.</div>
      <KeyField label="API Key" value={c.deviceKey} hidden={false} onChange={(v) => c.set(() => (c.deviceKey = v))} dark={dark} />
      <KeyField label="Secret Key" value={c.deviceSecret} hidden onChange={(v) => c.set(() => (c.deviceSecret = v))} dark={dark} />
      <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
        {ZelvoControls.button({ label: c.testing ? "Testando..." : "Testar", onTap: c.testing ? undefined : () => void c.testConnection() })}
        {ZelvoControls.button({ label: c.saving ? "Salvando..." : "Salvar", kind: "primary", onTap: c.saving ? undefined : () => void c.saveKeys() })}
        {ZelvoControls.button({ label: c.clearing ? "..." : "Limpar", onTap: c.clearing ? undefined : () => void c.clearKeys() })}
      </div>
    </SectionCard>
  );
}

/**
 * Keeps its own pair of fields, separate from the device pair, so editing one card leaves the
 * other alone. Its badge reads serverKeysConfigured, the same flag that unlocks the motor button,
 * and not the typed text: filling in the fields alone does not turn it on.
 */
function ServerKeysCard({ c, dark }: { c: SettingsApiController; dark: boolean }) {
  const pal = controlPalette(dark);
  // The mask flag sits in the controller, so it is changed through c.set like the text fields. The
  // eye writes the opposite of the value this render displayed, and its spoken label names what a
  // tap will do, while the icon shows the present state.
  const hidden = c.serverSecretHidden;
  const eye = (
    <button type="button" className="zt-plain zt-pressable" aria-label={hidden ? "Mostrar secret" : "Ocultar secret"} onClick={() => c.set(() => (c.serverSecretHidden = !hidden))} style={{ width: 28, height: 28, display: "flex", alignItems: "center", justifyContent: "center", color: cssColor(pal.textTer) }}>
      {hidden ? <EyeOff size={14} /> : <Eye size={14} />}
    </button>
  );
  return (
    <SectionCard dark={dark} testId="server-keys">
      <CardHead title="Motor no servidor" on={c.serverKeysConfigured} dark={dark} />
      <div style={{ marginTop: 6, ...avenir(pal.textSec, 11, { height: 1.4 }) }}>Chave que o motor 24/7 usa para operar. Enviada de forma segura — só o servidor tem acesso.</div>
      <KeyField label="API Key Binance" value={c.serverKey} hidden={false} onChange={(v) => c.set(() => (c.serverKey = v))} dark={dark} />
      <KeyField label="Secret Key" value={c.serverSecret} hidden={hidden} onChange={(v) => c.set(() => (c.serverSecret = v))} dark={dark} suffix={eye} />
      <div style={{ marginTop: 12 }}>{ZelvoControls.button({ label: c.sending ? "Enviando..." : "Enviar ao servidor", kind: "primary", onTap: c.sending ? undefined : () => void c.saveServerKeys() })}</div>
      <div style={{ marginTop: 8, ...avenir(pal.textSec, 11) }}>As chaves são lidas pelo servidor no arranque.</div>
    </SectionCard>
  );
}

/**
 * Holds no state: the switch shows the value passed in, and a tap merely asks for a change. For
 * the fingerprint tile that request is asynchronous, so the switch follows c.fingerprint rather
 * than the tap. The title doubles as the switch's accessible name.
 */
function ToggleTile({ title, subtitle, value, onChanged, dark }: { title: string; subtitle: string; value: boolean; onChanged: (v: boolean) => void; dark: boolean }) {
  const pal = controlPalette(dark);
  // The minWidth of 0 lets long text wrap inside the flex row instead of pushing the switch out of
  // the card.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={avenir(pal.textPri, 13, { weight: 600 })}>{title}</div>
        <div style={{ marginTop: 2, ...avenir(pal.textSec, 11) }}>{subtitle}</div>
      </div>
      {ZelvoControls.toggle({ value, onChange: onChanged, label: title })}
    </div>
  );
}
