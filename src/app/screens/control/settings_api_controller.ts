// The keys and integrations screen's state: the user's engine process on the server, the
// device key pair, the server key pair (sent once, never read back nor kept), notifications
// and fingerprint sign-in.
import { nowMs } from "../../../platform/clock.ts";
import { errorTextWithoutLeadingPrefix } from "../../../platform/errors.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { SecureStorageService } from "../../../exchange/secure_storage_service.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import type { ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";

export const SUPERVISOR_PATH = "engine/supervisor";
export const CONTROL_PATH = "engine/control";
/**
 * Holds flags and a time but no key material, so the screen can read it to learn whether a pair
 * was sent.
 */
export const KEY_STATUS_PATH = "config/binance_status";
/**
 * Holds one document per user, named by the uid, and is written through `writeGlobalDocument`.
 */
export const CREDENTIALS_COLLECTION = "binance_credentials";
export const PREF_NOTIFY_TRADES = "notify.trades";
export const PREF_NOTIFY_SECURITY = "notify.security";

/**
 * Narrowed to the three calls used here, so a test can supply plain functions instead of a whole
 * sync service.
 */
export type KeysCloud = Pick<FirebaseSyncService, "readPublicDocument" | "writePublicDocument" | "writeGlobalDocument">;

/**
 * Everything the controller reaches outside itself, apart from the clock and `AppPrefs`. `cloud`
 * and `uid` are functions, so each operation asks for the current value instead of one fixed at
 * construction.
 */
export interface KeysDeps {
  cloud(): KeysCloud;
  /** The signed-in user's id; null when nobody is signed in. */
  uid(): string | null;
  readonly store: Pick<SecureStorageService, "loadKeys" | "saveKeys" | "clear">;
  /**
   * A refusal may arrive as `ok: false` or as a rejection; callers have to handle both.
   */
  testConnection(apiKey: string, secret: string): Promise<{ ok: boolean; message: string }>;
  readonly biometric: {
    isAvailable(): Promise<boolean>;
    authenticate(reason: string): Promise<boolean>;
    enabled(): boolean;
    setEnabled(value: boolean): Promise<void>;
  };
  confirm(o: ConfirmOptions): Promise<boolean>;
  notify(text: string, error: boolean): void;
}

/** Text and colour of the supervisor's state; null colour is the secondary text colour. */
export function engineLabel(state: string): { text: string; color: number | null } {
  if (state === "running") return { text: "Motor ativo", color: 0xff00d25f };
  if (state === "provisioning") return { text: "Iniciando…", color: 0xfff59e0b };
  if (state === "error") return { text: "Erro no motor", color: 0xffd80051 };
  // Catches `stopped` and every state not listed above, so an unfamiliar value reads as stopped.
  return { text: "Motor parado", color: null };
}

/**
 * Anything but a string becomes empty, which callers turn into a default with `||`.
 */
const textOf = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Public fields are the screen's form values and busy flags. Asynchronous methods change them
 * through `set`, which also redraws, and report through `say`; both go quiet after `dispose`, so a
 * late reply can't touch a closed screen.
 */
export class SettingsApiController extends ChangeNotifier {
  deviceKey = "";
  deviceSecret = "";
  serverKey = "";
  serverSecret = "";
  serverSecretHidden = true;
  testing = false;
  saving = false;
  clearing = false;
  sending = false;
  serverKeysConfigured = false;
  supervisorState = "stopped";
  desiredState = "stopped";
  engineBusy = false;
  notifyTrades = true;
  notifySecurity = true;
  fingerprint = false;

  /**
   * Goes from true to false once, in `dispose`, and is never raised again, so a disposed
   * controller can't be reused.
   */
  private shownFlag = true;

  constructor(private readonly deps: KeysDeps) {
    super();
  }

  /**
   * The three asynchronous loads run side by side and redraw as each finishes, so their order of
   * arrival is open. Notification settings and the fingerprint flag are read synchronously and are
   * in place when this returns.
   */
  start(): void {
    void this.loadSavedKeys();
    this.loadNotificationPrefs();
    this.fingerprint = this.deps.biometric.enabled();
    void this.loadServerKeyStatus();
    void this.loadEngineState();
  }

  /**
   * The flag drops first so that work still awaiting can no longer redraw or notify. The server
   * pair is then cleared by direct assignment, because `set` would now ignore it.
   */
  override dispose(): void {
    this.shownFlag = false;
    this.serverKey = this.serverSecret = "";
    super.dispose();
  }

  /** Applies `write` and redraws, only while the screen is shown. */
  set(write: () => void): void {
    if (!this.shownFlag) return;
    write();
    this.notifyListeners();
  }

  private say(text: string, error = false): void {
    if (this.shownFlag) this.deps.notify(text, error);
  }

  /**
   * The supervisor document gives the state the engine reports, the control document the state
   * that was asked for. Both reads must succeed before either field changes, so a failed second
   * read doesn't leave a half-updated pair.
   */
  async loadEngineState(): Promise<void> {
    try {
      const cloud = this.deps.cloud();
      const sup = await cloud.readPublicDocument(SUPERVISOR_PATH);
      const ctl = await cloud.readPublicDocument(CONTROL_PATH);
      this.set(() => {
        // A missing document, a missing field, a non-string and an empty string all end as
        // `stopped`.
        this.supervisorState = textOf(sup?.state) || "stopped";
        this.desiredState = textOf(ctl?.desired) || "stopped";
      });
    } catch {
      // both stay as they were
    }
  }

  /** From the key status the screen itself writes (the credentials are never read back), else the supervisor. */
  async loadServerKeyStatus(): Promise<void> {
    if (!this.deps.uid()) return;
    try {
      const cloud = this.deps.cloud();
      // Strict comparison: a missing document or a value such as the string "true" doesn't count.
      let configured = (await cloud.readPublicDocument(KEY_STATUS_PATH))?.configured === true;
      // A running engine is taken as a sign that keys are in place. With `{ configured: false }`
      // and a supervisor state of `running`, the result is true; the second read is skipped when
      // the first already says yes.
      if (!configured) configured = (await cloud.readPublicDocument(SUPERVISOR_PATH))?.state === "running";
      this.set(() => (this.serverKeysConfigured = configured));
    } catch {
      // stays not configured
    }
  }

  loadNotificationPrefs(): void {
    const p = AppPrefs.instance;
    // An unset preference means on. `??` keeps a saved false, which `||` would turn back into
    // true.
    this.notifyTrades = p.getBool(PREF_NOTIFY_TRADES) ?? true;
    this.notifySecurity = p.getBool(PREF_NOTIFY_SECURITY) ?? true;
  }

  async loadSavedKeys(): Promise<void> {
    const k = await this.deps.store.loadKeys();
    this.set(() => {
      this.deviceKey = k.apiKey ?? "";
      this.deviceSecret = k.secretKey ?? "";
    });
  }

  /**
   * Only records a request in the control document. `supervisorState` is left alone here, so the
   * reported state changes when the engine state is next loaded.
   */
  async setMyEngine(desired: "running" | "stopped"): Promise<void> {
    this.set(() => (this.engineBusy = true));
    try {
      await this.deps.cloud().writePublicDocument(CONTROL_PATH, { desired, requestedBy: "user", updatedMs: nowMs() });
      if (!this.shownFlag) return;
      // Set after the write succeeded, so a failed request leaves the previous choice showing.
      this.set(() => (this.desiredState = desired));
      this.say(desired === "running" ? "Pedido enviado — o seu motor vai iniciar em instantes." : "Pedido enviado — o seu motor vai parar em instantes.");
    } catch (e) {
      this.say(`Erro: ${errorTextWithoutLeadingPrefix(e)}`, true);
    } finally {
      this.set(() => (this.engineBusy = false));
    }
  }

  async testConnection(): Promise<void> {
    // Trimmed once, so the pair that was tested is exactly the pair that gets stored.
    const key = this.deviceKey.trim();
    const secret = this.deviceSecret.trim();
    if (key === "" || secret === "") {
      this.say("Preencha API Key e Secret.", true);
      return;
    }
    this.set(() => (this.testing = true));
    try {
      const r = await this.deps.testConnection(key, secret);
      // Leaving the screen during the test also cancels the save, because the store is reached
      // only past this check.
      if (!this.shownFlag) return;
      if (!r.ok) {
        this.say(r.message, true);
        return;
      }
      this.say(r.message);
      await this.deps.store.saveKeys(key, secret);
      this.say(`${r.message} Chaves salvas neste aparelho.`);
    } catch (e) {
      this.say(`Erro: ${errorTextWithoutLeadingPrefix(e)}`, true);
    } finally {
      // Runs on the early returns above as well, so the busy flag can't stay on while the screen
      // is shown.
      this.set(() => (this.testing = false));
    }
  }

  /**
   * Stores the fields without testing them, and accepts empty ones; `testConnection` is the path
   * that validates first.
   */
  async saveKeys(): Promise<void> {
    this.set(() => (this.saving = true));
    try {
      await this.deps.store.saveKeys(this.deviceKey.trim(), this.deviceSecret.trim());
      this.say("Chaves salvas neste aparelho.");
    } finally {
      this.set(() => (this.saving = false));
    }
  }

  async clearKeys(): Promise<void> {
    const ok = await this.deps.confirm({
      title: "Limpar credenciais",
      message: "Remover API Key e Secret deste aparelho? As chaves do servidor não são afetadas.",
      confirmLabel: "Limpar",
      danger: true,
    });
    if (!ok) return;
    this.set(() => (this.clearing = true));
    try {
      await this.deps.store.clear();
      // The fields are emptied after the store has been cleared, so a failed clear doesn't look
      // like a successful one.
      this.set(() => (this.deviceKey = this.deviceSecret = ""));
      this.say("Credenciais removidas deste aparelho.");
    } finally {
      this.set(() => (this.clearing = false));
    }
  }

  /** Tests the typed pair, writes it for the server alone, and forgets it. */
  async saveServerKeys(): Promise<void> {
    // Read once, so the pair is filed under the user who started the save even if the session
    // changes during the awaits below.
    const uid = this.deps.uid();
    if (!uid) {
      this.say("Sessão inválida — entre novamente.", true);
      return;
    }
    // Local copies keep the tested pair and the sent pair identical, even if the fields are edited
    // or wiped while the test runs.
    const key = this.serverKey.trim();
    const secret = this.serverSecret.trim();
    if (key === "" || secret === "") {
      this.say("Preencha a API Key e Secret do servidor.", true);
      return;
    }
    this.set(() => (this.sending = true));
    try {
      let ok: boolean;
      let message: string;
      try {
        // A rejected test is turned into an ordinary failed result, so being offline leads to the
        // same question as a refused key instead of ending the save. The outer parentheses are
        // required for a destructuring assignment.
        ({ ok, message } = await this.deps.testConnection(key, secret));
      } catch (e) {
        ok = false;
        message = errorTextWithoutLeadingPrefix(e);
      }
      if (!this.shownFlag) return;
      if (!ok) {
        const go = await this.deps.confirm({
          title: "Não foi possível validar a chave",
          confirmLabel: "Enviar assim mesmo",
          danger: false,
          message: `${message}\n\nIsto é esperado se a chave estiver restrita ao IP do servidor — nesse caso só o servidor consegue usá-la. Se a restrição não for esse o caso, verifique se copiou a chave e o secret certos.\n\nEnviar assim mesmo?`,
        });
        // Checked again because the question can stay open for a long time. Up to here, closing
        // the screen stops the send; once the writes begin, closing it doesn't hold back the
        // status write.
        if (!go || !this.shownFlag) return;
      }
      try {
        const now = nowMs();
        const cloud = this.deps.cloud();
        // Credentials go before the status, so the status can't claim a configured pair whose
        // write failed. `validationError` is present only when the test failed: `validated: false`
        // plus the message, against just `validated: true`.
        await cloud.writeGlobalDocument(`${CREDENTIALS_COLLECTION}/${uid}`, {
          apiKey: key,
          secretKey: secret,
          updatedAtMs: now,
          validated: ok,
          ...(ok ? {} : { validationError: message }),
        });
        await cloud.writePublicDocument(KEY_STATUS_PATH, { configured: true, validated: ok, updatedAtMs: nowMs() });
        if (!this.shownFlag) return;
        // Reached only after both writes, so a failed send keeps the typed pair for another
        // attempt.
        this.set(() => {
          this.serverKeysConfigured = true;
          this.serverKey = this.serverSecret = "";
        });
        this.say(ok ? "Chaves do servidor validadas e enviadas." : "Chaves do servidor enviadas (sem validação).");
      } catch (e) {
        this.say(`Erro ao enviar: ${errorTextWithoutLeadingPrefix(e)}`, true);
      }
    } finally {
      this.set(() => (this.sending = false));
    }
  }

  /**
   * Writes both values whichever one changed, one after the other.
   */
  async saveNotificationPrefs(): Promise<void> {
    const p = AppPrefs.instance;
    await p.setBool(PREF_NOTIFY_TRADES, this.notifyTrades);
    await p.setBool(PREF_NOTIFY_SECURITY, this.notifySecurity);
  }

  /**
   * The switch moves at once and the save follows in the background. A failed save is swallowed,
   * so the switch keeps its new position for this session without being stored.
   */
  setNotify(which: "trades" | "security", value: boolean): void {
    this.set(() => {
      if (which === "trades") this.notifyTrades = value;
      else this.notifySecurity = value;
    });
    void this.saveNotificationPrefs().catch(() => undefined);
  }

  async toggleBiometric(value: boolean): Promise<void> {
    const bio = this.deps.biometric;
    // Only turning the sign-in on needs an enrolled fingerprint and a confirmed prompt. Turning it
    // off skips both, so it still works on a device whose biometrics are gone.
    if (value) {
      if (!(await bio.isAvailable())) {
        this.say("Sem biometria configurada neste aparelho — registe a digital nas definições do Android primeiro.", true);
        return;
      }
      if (!(await bio.authenticate("Confirme para ativar o login por digital"))) {
        this.say("Não foi possível confirmar a digital.", true);
        return;
      }
    }
    // Stored before the switch moves, so if storing fails the screen keeps showing the old
    // setting.
    await bio.setEnabled(value);
    this.set(() => (this.fingerprint = value));
  }
}
