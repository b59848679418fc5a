// The process-wide engine reference and the notifiers that carry the engine's state to the
// screens. The client never constructs an engine: there the reference stays null and the
// overview's statistics listener feeds the notifiers from the cloud.
import { ValueNotifier } from "../shared/utils/change_notifier.ts";

/** What the holder's readers use of an engine running in this process. */
export interface HeldEngine {
  start(): void;
  pauseWebSocket(): Promise<void>;
  resumeWebSocket(): Promise<void>;
}

type Callback = () => void;

export class AutoTraderEngineHolder {
  private constructor() {}

  /** Set only where the engine runs in this process; null in the client. */
  static engine: HeldEngine | null = null;

  /** Bumped by the home shell on every return to the foreground. */
  static readonly resumeSignal = new ValueNotifier<number>(0);
  /** The statistics status, upper-cased, equals "ACTIVE". */
  static readonly engineRunning = new ValueNotifier<boolean>(false);
  static readonly engineLastEvent = new ValueNotifier<string>("");
  static readonly engineCycles = new ValueNotifier<number>(0);

  private static readonly _callbacks: Callback[] = [];

  static addListener(callback: Callback): void {
    AutoTraderEngineHolder._callbacks.push(callback);
  }

  static removeListener(callback: Callback): void {
    const list = AutoTraderEngineHolder._callbacks;
    const i = list.indexOf(callback);
    if (i >= 0) list.splice(i, 1);
  }

  static get callbackCount(): number {
    return AutoTraderEngineHolder._callbacks.length;
  }
}
