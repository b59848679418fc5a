// Start, stop, pause and resume of the engine for the screens with an engine switch. In the
// client every operation goes to the server through the cloud: "engine/control" for start
// and stop, command documents for pause and resume.
import { AutoTraderEngineHolder } from "../../engine/holder.ts";
import type { SyncCommand } from "../../shared/models/sync_command.ts";
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { nowMs } from "../../platform/clock.ts";
import { FirebaseSyncService } from "../../cloud/firebase_sync_service.ts";

const LOG = "MotorControlMixin";
export const ENGINE_CONTROL_PATH = "engine/control";

/**
 * How the server answered the last awaited command: "confirmed"; "failed" or "timeout" (the
 * server gave it up, with its message); "unconfirmed" when no answer came within the wait,
 * so the command stays pending on the server and may still run.
 */
export type MotorAckStatus = "confirmed" | "failed" | "timeout" | "unconfirmed";

export interface MotorAck {
  readonly action: "pause" | "resume";
  readonly commandId: string;
  readonly status: MotorAckStatus;
  /** The server's "ackMessage"; null when it gave none. */
  readonly message: string | null;
}

export interface MotorCommandOptions {
  /** Wait for the server's answer; the operation then answers true only when it confirmed. */
  readonly waitForAck?: boolean;
}

/** What the motor control uses of the cloud client. */
export type MotorCloud = Pick<
  FirebaseSyncService,
  "isConfigured" | "writePublicDocument" | "sendPause" | "sendResume" | "waitForCommandAck" | "startPolling"
>;

function ackOf(action: MotorAck["action"], commandId: string, cmd: SyncCommand | null): MotorAck {
  if (cmd === null) return { action, commandId, status: "unconfirmed", message: null };
  const status: MotorAckStatus =
    cmd.ackStatus === "confirmed" || cmd.ackStatus === "failed" || cmd.ackStatus === "timeout" ? cmd.ackStatus : "unconfirmed";
  return { action, commandId, status, message: cmd.ackMessage };
}

export class MotorControlMixin {
  private _lastAck: MotorAck | null = null;

  /** The cloud client is read at each call, never kept. */
  constructor(private readonly cloud: () => MotorCloud = () => FirebaseSyncService.instance) {}

  /** The answer of the last pause or resume that waited for one; null after any other call. */
  get lastAck(): MotorAck | null {
    return this._lastAck;
  }

  startMotor(): Promise<boolean> {
    return this._run(
      (c) => this._writeControl(c, "running"),
      (e) => {
        e.start();
        return Promise.resolve();
      },
    );
  }

  stopMotor(): Promise<boolean> {
    return this._run(
      (c) => this._writeControl(c, "stopped"),
      (e) => e.pauseWebSocket(),
    );
  }

  pauseMotor(opts: MotorCommandOptions = {}): Promise<boolean> {
    return this._run(
      async (c) => this._command(c, "pause", await c.sendPause(), opts.waitForAck === true),
      (e) => e.pauseWebSocket(),
    );
  }

  resumeMotor(opts: MotorCommandOptions = {}): Promise<boolean> {
    return this._run(
      async (c) => {
        const ok = await this._command(c, "resume", await c.sendResume(), opts.waitForAck === true);
        c.startPolling();
        return ok;
      },
      (e) => e.resumeWebSocket(),
    );
  }

  private async _run(
    viaCloud: (c: MotorCloud) => Promise<boolean>,
    local: (e: NonNullable<typeof AutoTraderEngineHolder.engine>) => Promise<void>,
  ): Promise<boolean> {
    this._lastAck = null;
    try {
      const c = this.cloud();
      if (c.isConfigured) return await viaCloud(c);
      const engine = AutoTraderEngineHolder.engine;
      if (engine === null) return false;
      await local(engine);
      return true;
    } catch (e) {
      devLog(LOG, `[MOTOR] Falha ao controlar motor: ${errorText(e)}`);
      return false;
    }
  }

  private async _writeControl(c: MotorCloud, desired: "running" | "stopped"): Promise<boolean> {
    await c.writePublicDocument(ENGINE_CONTROL_PATH, { desired, requestedBy: "app", updatedMs: nowMs() });
    return true;
  }

  /** Without a wait, true once written; with one, true only for a confirmation. */
  private async _command(c: MotorCloud, action: MotorAck["action"], commandId: string, waitForAck: boolean): Promise<boolean> {
    if (!waitForAck || commandId === "") return true;
    const ack = ackOf(action, commandId, await c.waitForCommandAck(commandId));
    this._lastAck = ack;
    return ack.status === "confirmed";
  }
}
