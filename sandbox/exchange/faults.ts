// The fault switchboard: scripted answers per path, slow and dropped replies, weight
// pushed up, and stream faults. Tests and the admin API both drive it.

export interface RestFault {
  /** Exact path ("/api/v3/order") or "*" for every path. */
  path: string;
  /** Method to match; any when absent. */
  method?: string;
  /** How many requests it applies to (default 1; Infinity allowed). */
  times?: number;
  status?: number;
  /** Raw body text, or a value sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Retry-After header value (seconds), sent as given. */
  retryAfter?: number | string;
  /** Hold the reply this long (virtual ms through the timers, so fake timers drive it). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Send the headers and half of the body, then reset the connection. */
  resetMidBody?: boolean;
  /** Carry out the request first (the order is placed), then misbehave. */
  afterApply?: boolean;
}

export type WsStreamKind = "miniTicker" | "kline" | "user" | "all";

export interface WsFault {
  stream: WsStreamKind;
  /**
   * refuse: new upgrades answered 503; close: open sockets (and new ones) closed with code
   * and reason; silent: no frames and no pings; malformed: the next `frames` frames are not
   * JSON (or, with `shape: true`, JSON of the wrong shape); lowercase: mini-ticker "s" in
   * lower case on some entries.
   */
  mode: "refuse" | "close" | "silent" | "malformed" | "lowercase";
  code?: number;
  reason?: string;
  frames?: number;
  shape?: boolean;
}

interface ArmedFault {
  fault: RestFault;
  left: number;
}

export class FaultBoard {
  private rest: ArmedFault[] = [];
  private ws: WsFault[] = [];
  /** Added to the reported used weight. */
  weightOffset = 0;

  addRest(fault: RestFault): void {
    this.rest.push({ fault, left: fault.times ?? 1 });
  }

  clearRest(): void {
    this.rest = [];
  }

  /** Takes the first fault for this request, consuming one use. */
  takeRest(method: string, path: string): RestFault | undefined {
    const i = this.rest.findIndex((a) => a.left > 0 && (a.fault.path === "*" || a.fault.path === path) && (!a.fault.method || a.fault.method.toUpperCase() === method));
    if (i < 0) return undefined;
    const a = this.rest[i]!;
    a.left--;
    if (a.left <= 0) this.rest.splice(i, 1);
    return a.fault;
  }

  setWs(fault: WsFault): void {
    this.ws = this.ws.filter((f) => !(f.stream === fault.stream && f.mode === fault.mode));
    this.ws.push({ ...fault });
  }

  clearWs(stream?: WsStreamKind): void {
    this.ws = stream ? this.ws.filter((f) => f.stream !== stream) : [];
  }

  wsFault(stream: Exclude<WsStreamKind, "all">, mode: WsFault["mode"]): WsFault | undefined {
    return this.ws.find((f) => (f.stream === stream || f.stream === "all") && f.mode === mode);
  }

  /** Consumes one malformed frame; true when this frame must be broken. */
  takeMalformed(stream: Exclude<WsStreamKind, "all">): WsFault | undefined {
    const f = this.wsFault(stream, "malformed");
    if (!f) return undefined;
    const left = (f.frames ?? 1) - 1;
    if (left <= 0) this.ws = this.ws.filter((x) => x !== f);
    else f.frames = left;
    return f;
  }

  clearAll(): void {
    this.rest = [];
    this.ws = [];
    this.weightOffset = 0;
  }
}
