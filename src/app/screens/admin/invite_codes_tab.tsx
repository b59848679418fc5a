// "Convites": create single-use codes, list them with their uses, copy and switch them.
import { Copy } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { clipboard } from "../../../platform/clipboard.ts";
import { errorText } from "../../../platform/errors.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useStillShown } from "../../widgets/use_still_shown.ts";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import type { AdminCloud } from "./admin_data.ts";
import { BLUE, InfoChip, Loading, Surface } from "./admin_parts.tsx";
import { createInvite, loadInvites, toggleInvite, usable, type InviteEntry } from "./invite_codes.ts";

/**
 * Creates invite codes and lists the stored ones, each with a copy button and a switch. The stored
 * documents are the source of truth: after creating or toggling, the tab reads the whole list
 * again instead of editing its entries. loading covers the list and creating covers only the
 * button, so the form stays in place during a refresh. The cloud arrives as a prop and is passed
 * on to each read and write.
 */
const { avenir } = ZelvoPortfolio;

/**
 * Leaves failures to the caller, since the card's button reports them in its own way.
 */
const copy = (code: string) => clipboard().copyText(code);

export function InviteCodesTab({ cloud }: { cloud: AdminCloud }) {
  const dark = useIsDark();
  const shown = useStillShown();
  const [entries, setEntries] = useState<readonly InviteEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // Separate from loading, because a plain refresh must not make the create button look busy.
  const [creating, setCreating] = useState(false);
  const [label, setLabel] = useState("");

  // a failed load keeps the previous list, without a message
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await loadInvites(cloud);
      if (shown()) setEntries(list);
    } catch {
      // the list stays
    } finally {
      if (shown()) setLoading(false);
    }
  }, [cloud, shown]);
  useEffect(() => void load(), [load]);

  // Runs write, clear, reload, announce. The button stays busy until the reload has ended too.
  const create = async () => {
    setCreating(true);
    try {
      // The signed-in email is stored as the creator, or an empty text when there is none. The
      // returned code is kept for the message and its copy action.
      const code = await createInvite(cloud, label, AuthService.instance.email ?? "");
      // Cleared only after the write succeeded, so a failed attempt keeps the typed label for
      // another try.
      setLabel("");
      await load();
      // Shown even if the list could not be refreshed, because the code exists by then. The
      // message itself offers the copy, so the new card need not be found first.
      if (shown()) zelvoSnack(`Código criado: ${code}`, "success", { label: "Copiar", onPressed: () => void copy(code) });
    } catch (e) {
      if (shown()) zelvoSnack(`Erro: ${errorText(e)}`, "error");
    } finally {
      if (shown()) setCreating(false);
    }
  };
  // Sends only the code, not the wanted value. toggleInvite reads the document afresh and inverts
  // the flag stored there, so the result follows the stored state and not the one on the card. The
  // reload then brings the switch in line with it.
  const toggle = async (e: InviteEntry) => {
    try {
      await toggleInvite(cloud, e.code);
      await load();
    } catch (err) {
      if (shown()) zelvoSnack(`Erro: ${errorText(err)}`, "error");
    }
  };

  return (
    <PullToRefresh onRefresh={load} testId="admin-invites">
      <div style={{ maxWidth: 1100, margin: "0 auto", padding: "0 12px 24px", display: "flex", flexDirection: "column", gap: 8 }}>
        <Surface>
          <div style={{ marginBottom: 10, ...avenir(roleColor("textPrimary", dark), 14, { weight: 800 }) }}>Criar novo convite</div>
          {ZelvoControls.textField({ value: label, onChange: setLabel, label: "Etiqueta (ex: Para o Ravel)", name: "invite-label" })}
          <div style={{ marginTop: 10 }}>{ZelvoControls.button({ label: "Gerar código", onTap: () => void create(), busy: creating, kind: "primary" })}</div>
        </Surface>
        {loading ? (
          <Loading />
        ) : entries.length === 0 ? (
          <div style={{ padding: 24, textAlign: "center", ...avenir(roleColor("textSecondary", dark), 13) }}>Sem códigos criados.</div>
        ) : (
          entries.map((e) => <CodeCard key={e.code} entry={e} onToggle={() => void toggle(e)} />)
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * Shows one code; toggling is left to the tab, which owns the list and must reload it.
 */
function CodeCard({ entry: e, onToggle }: { entry: InviteEntry; onToggle: () => void }) {
  const dark = useIsDark();
  const copyCode = async () => {
    try {
      await copy(e.code);
      zelvoSnack("Código copiado.", "success");
    } catch (err) {
      zelvoSnack(`Erro: ${errorText(err)}`, "error");
    }
  };
  // Colour and switch answer different questions. A code with active true and 1 of 1 uses spent
  // has its switch on, yet is grey, because 1 < 1 is false and usable says no.
  return (
    <Surface testId={`code-card-${e.code}`}>
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-usable={usable(e)} style={{ ...ZelvoPortfolio.avenir(usable(e) ? BLUE : roleColor("textSecondary", dark), 22, { weight: 800 }), letterSpacing: "3px" }}>{e.code}</div>
          {e.label !== "" && <div style={{ marginTop: 2, ...avenir(roleColor("textSecondary", dark), 12) }}>{e.label}</div>}
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
            <InfoChip label="Usos" value={`${e.usedCount}/${e.maxUses}`} />
            {e.lastUsedByEmail !== "" && <InfoChip label="Usado por" value={e.lastUsedByEmail} />}
          </div>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
          <button type="button" className="zt-plain zt-pressable" aria-label="Copiar código" title="Copiar código" onClick={() => void copyCode()} style={{ padding: 8, borderRadius: 8, color: cssColor(roleColor("textSecondary", dark)) }}>
            <Copy size={18} aria-hidden />
          </button>
          {ZelvoControls.toggle({ value: e.active, onChange: onToggle, label: `${e.active ? "Desativar" : "Ativar"} ${e.code}` })}
        </div>
      </div>
    </Surface>
  );
}
