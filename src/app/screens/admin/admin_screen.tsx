// The administration console: every user's engine and fees ("Usuários") and the invite codes
// ("Convites"). Every document it touches is another user's, read and written by absolute path.
import { AlertCircle, Check, CheckCircle2, ChevronRight, Copy, Hourglass, Play, Power, Square, Zap, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../../platform/errors.ts";
import { clipboard } from "../../../platform/clipboard.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { cssColor, roleColor, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useStillShown } from "../../widgets/use_still_shown.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPage } from "../../widgets/zelvo_page.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { aggregate, isAdminIn, loadUsers, registrationDate, resetFee, signedUsd, usd, writeEngineControl, type UserEntry } from "./admin_data.ts";
import { adminCloud } from "./admin_cloud.ts";
import { BLUE, GREEN, InfoChip, Loading, RED, signColor, SmallButton, StatCell, StatusBadge, Surface } from "./admin_parts.tsx";
import { InviteCodesTab } from "./invite_codes_tab.tsx";
import { UserDashboardScreen } from "./user_dashboard_screen.tsx";

/**
 * Shows the two admin tabs and lets an administrator control each listed user's engine and fee.
 * UsersTab loads the whole list, feeds it to the totals bar and the cards, and hands its own load
 * function down as onChanged. A card action runs in a fixed order: confirm, write, announce,
 * reload. Cards therefore never patch their entry locally; what they show comes from the last
 * load. Async work asks shown() before touching the screen, because the administrator may have
 * left in the meantime.
 */
const { avenir } = ZelvoPortfolio;

export function AdminScreen() {
  return (
    <ZelvoPage title="Administração" testId="admin-screen">
      <AdminPanelBody />
    </ZelvoPage>
  );
}

/** Whether the signed-in user is listed in "config/admins"; any failure answers false. */
AdminScreen.isAdmin = (): Promise<boolean> => {
  const auth = AuthService.instance;
  return isAdminIn(adminCloud(), { uid: auth.uid, email: auth.email });
};

const TABS = ["Usuários", "Convites"] as const;

/** Both tabs stay mounted, so each keeps its list while the other is shown. */
export function AdminPanelBody() {
  const [tab, setTab] = useState(0);
  // Records which tabs have been opened. A tab's content is first mounted when it is selected, so
  // the invite codes are not read until someone goes there.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false]);
  const select = (i: number) => {
    setTab(i);
    // Flags only go from false to true: selecting tab 1 turns [true, false] into [true, true], and
    // going back to tab 0 leaves it so. Storing just i === j would unmount the other tab and lose
    // its list.
    setBuilt((b) => b.map((v, j) => v || j === i));
  };
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "4px 12px 8px", maxWidth: 1100, width: "100%", margin: "0 auto", boxSizing: "border-box" }}>{ZelvoControls.pillTabBar({ labels: TABS, selected: tab, onSelect: select })}</div>
      <div style={{ flex: 1, minHeight: 0 }}>
        {TABS.map((label, i) => (
          <div key={label} role="tabpanel" aria-label={label} hidden={tab !== i} style={{ height: "100%" }}>
            {built[i] && (i === 0 ? <UsersTab /> : <InviteCodesTab cloud={adminCloud()} />)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The const assertion keeps "flex" and "column" as literal types, which React's style type
 * demands; plain strings would not type-check.
 */
const column = { maxWidth: 1100, margin: "0 auto", padding: "0 12px 24px", display: "flex", flexDirection: "column", gap: 8 } as const;

/**
 * Holds the user list and its three load states. The same load serves the first mount, pull to
 * refresh, the retry button and the reload after a card's action.
 */
function UsersTab() {
  const dark = useIsDark();
  const shown = useStillShown();
  const [entries, setEntries] = useState<readonly UserEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Memoised so that its identity changes only with shown. The effect below depends on it, and a
  // fresh function on every render would start a new load after each state change.
  const load = useCallback(async () => {
    setLoading(true);
    // The error branch is tested before the list, so an old error left here would hide the result
    // of a successful retry.
    setError(null);
    try {
      const list = await loadUsers(adminCloud());
      // Leaving early still passes through finally, which is why the check is repeated there.
      if (!shown()) return;
      setEntries(list);
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setLoading(false);
    }
  }, [shown]);
  // An effect may return only a cleanup function, so void discards the promise. Rejections of the
  // read are already handled inside load.
  useEffect(() => void load(), [load]);

  let body;
  // The order of the branches matters: loading hides everything, then an error hides a list kept
  // from an earlier load, and only then does an empty list count as "no users". Each reload
  // therefore swaps the cards for the spinner.
  if (loading) body = <Loading />;
  else if (error !== null)
    body = (
      <div style={{ padding: 24, textAlign: "center" }}>
        <div style={avenir(RED, 13)}>{error}</div>
        <button type="button" className="zt-plain zt-pressable" style={{ marginTop: 8, padding: 8, ...avenir(BLUE, 13, { weight: 700 }) }} onClick={() => void load()}>
          Tentar novamente
        </button>
      </div>
    );
  else if (entries.length === 0) body = <div style={{ padding: 24, textAlign: "center", ...avenir(roleColor("textSecondary", dark), 13) }}>Sem usuários registados.</div>;
  else
    body = (
      <>
        <AggregateBar entries={entries} />
        {entries.map((e) => (
          <UserCard key={e.uid} entry={e} onChanged={load} />
        ))}
      </>
    );
  return (
    <PullToRefresh onRefresh={load} testId="admin-users">
      <div style={column}>{body}</div>
    </PullToRefresh>
  );
}

function AggregateBar({ entries }: { entries: readonly UserEntry[] }) {
  const dark = useIsDark();
  // The totals are derived from the loaded entries on every render, so they cannot drift from the
  // cards listed below them.
  const a = aggregate(entries);
  return (
    <Surface testId="admin-aggregate">
      <div style={{ display: "flex", gap: 12 }}>
        <StatCell label="Capital total" value={usd(a.capitalUsdt)} />
        <StatCell label="P&L somado" value={signedUsd(a.realisedUsdt)} color={signColor(a.realisedUsdt)} />
        <StatCell label="Motores" value={`${a.running} on / ${a.others} off`} color={a.running > 0 ? GREEN : roleColor("textSecondary", dark)} />
      </div>
    </Surface>
  );
}

/**
 * Maps the reported state to icon, label and colour. Any unlisted state, including an empty one,
 * falls through to the stopped line.
 */
function engineLine(state: string, dark: boolean): { icon: LucideIcon; label: string; color: Argb } {
  switch (state) {
    case "running":
      return { icon: Zap, label: "Motor em execução", color: GREEN };
    case "provisioning":
      return { icon: Hourglass, label: "A provisionar…", color: BLUE };
    case "error":
      return { icon: AlertCircle, label: "Erro no motor", color: RED };
    default:
      return { icon: Power, label: "Motor parado", color: roleColor("textSecondary", dark) };
  }
}

/**
 * One user's card. Its figures come straight from the entry, while its buttons go through act,
 * except for copying the UID, which changes nothing stored.
 */
function UserCard({ entry: e, onChanged }: { entry: UserEntry; onChanged: () => Promise<void> }) {
  const dark = useIsDark();
  const nav = useNavigator();
  const shown = useStillShown();
  const engine = engineLine(e.engineState, dark);
  // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised name.
  const EngineIcon = engine.icon;
  // The button follows the requested state, while the line above it follows the reported one. With
  // desired "running" and engineState "provisioning" the card says the engine is being provisioned
  // and already offers to stop it.
  const running = e.desired === "running";

  // Shared path of every write on the card: ask describes the dialog, run does the write, done is
  // the success message. Nothing is written until the dialog is accepted.
  const act = async (ask: Parameters<typeof zelvoConfirm>[0], run: () => Promise<void>, done: string) => {
    if (!(await zelvoConfirm(ask))) return;
    try {
      await run();
      // The write has already gone through here; leaving the screen only drops the message and the
      // reload.
      if (!shown()) return;
      zelvoSnack(done, "success");
      // Not awaited, because the action itself is finished and load reports its own read errors in
      // the tab. Awaiting it would gain nothing here.
      void onChanged();
    } catch (err) {
      if (shown()) zelvoSnack(`Erro: ${errorText(err)}`, "error");
    }
  };
  // Writes only the wanted state, so the success texts speak of a request sent and not of an
  // engine already started or stopped. Stopping is the variant marked as dangerous, since open
  // positions are then no longer managed.
  const setEngine = (target: "running" | "stopped") =>
    act(
      target === "running"
        ? { title: "Iniciar motor", message: `Iniciar o motor de trading de ${e.email}? Vai operar a conta Binance configurada.`, confirmLabel: "Iniciar", danger: false }
        : { title: "Parar motor", message: `Parar o motor de trading de ${e.email}? As posições abertas deixam de ser geridas até reiniciar.`, confirmLabel: "Parar", danger: true },
      () => writeEngineControl(adminCloud(), e.uid, target),
      target === "running" ? "Pedido enviado — o motor vai iniciar em instantes." : "Pedido enviado — o motor vai parar em instantes.",
    );
  // The dialog quotes the debt as it stood at the last load, with two decimals: 12.5 reads "$12.50
  // USDT". The button has no condition on the amount, so the dialog can also open for $0.00.
  const zeroFee = () =>
    act(
      { title: "Zerar taxa", message: `Confirma que recebeu o pagamento de $${e.feeOwedUsdt.toFixed(2)} USDT de ${e.email}?`, confirmLabel: "Confirmar", danger: true },
      () => resetFee(adminCloud(), e),
      "Taxa zerada com sucesso.",
    );
  // Has its own error handling instead of using act, since a copy needs neither a confirmation nor
  // a reload.
  const copyUid = async () => {
    try {
      await clipboard().copyText(e.uid);
      zelvoSnack("UID copiado.", "success");
    } catch (err) {
      zelvoSnack(`Erro: ${errorText(err)}`, "error");
    }
  };

  // Optional pieces depend on the data: the engine message appears only when it is not empty, the
  // fee rate only above zero, and the owed fee turns amber as soon as it exceeds zero. The rate is
  // rounded to whole percent, so 12.6 reads "13%".
  return (
    <Surface testId={`user-card-${e.uid}`}>
      <button
        type="button"
        className="zt-plain zt-pressable"
        aria-label={`Abrir painel de ${e.email}`}
        onClick={() => void nav.push(<UserDashboardScreen uid={e.uid} email={e.email} />)}
        style={{ width: "100%", display: "flex", alignItems: "center", gap: 8, textAlign: "left" }}
      >
        <span className="zt-ellipsis" style={{ flex: 1, ...avenir(roleColor("textPrimary", dark), 15, { weight: 800 }) }}>
          {e.email}
        </span>
        <StatusBadge status={e.status} />
        <ChevronRight size={18} aria-hidden color={cssColor(roleColor("textSecondary", dark))} />
      </button>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
        <InfoChip label="Registo" value={registrationDate(e.createdAtMs)} />
        <InfoChip label="Código" value={e.inviteCode} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 8, ...avenir(e.keysConfigured ? GREEN : RED, 12, { weight: 600 }) }}>
        {e.keysConfigured ? <CheckCircle2 size={14} aria-hidden /> : <AlertCircle size={14} aria-hidden />}
        {e.keysConfigured ? "Binance OK" : "Sem chaves Binance"}
      </div>
      <div data-testid="engine-line" style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 6, minWidth: 0, ...avenir(engine.color, 12, { weight: 600 }) }}>
        <EngineIcon size={14} aria-hidden style={{ flex: "none" }} />
        <span style={{ flex: "none" }}>{engine.label}</span>
        {e.engineMessage !== "" && (
          <span className="zt-ellipsis" style={avenir(engine.color, 10)}>
            {e.engineMessage}
          </span>
        )}
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
        <StatCell label="Investido" value={usd(e.capitalUsdt)} />
        <StatCell label="P&L geral" value={signedUsd(e.tally.realisedUsdt)} color={signColor(e.tally.realisedUsdt)} />
        <StatCell label="Wins" value={String(e.tally.wins)} color={GREEN} />
        <StatCell label="Loss" value={String(e.tally.losses)} color={RED} />
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 10 }}>
        <InfoChip label="Taxa acumulada" value={`$${e.feeOwedUsdt.toFixed(2)} USDT`} highlight={e.feeOwedUsdt > 0} />
        {e.feeRatePct > 0 && <InfoChip label="Taxa" value={`${e.feeRatePct.toFixed(0)}%`} />}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 10 }}>
        <SmallButton label="Copiar UID" icon={Copy} onTap={() => void copyUid()} />
        <SmallButton label="Zerar taxa" icon={Check} onTap={() => void zeroFee()} />
        {running ? <SmallButton label="Parar motor" icon={Square} onTap={() => void setEngine("stopped")} /> : <SmallButton label="Iniciar motor" icon={Play} onTap={() => void setEngine("running")} />}
      </div>
    </Surface>
  );
}
