// Switchable faults of the static stand-in: forced statuses, slow answers, bodies that are
// not JSON. Tests and the admin API ("/__admin/faults") drive it.

export interface StaticFault {
  /** A path prefix ("/json/last/USD-BRL", "/logos/") or "*" for every path. */
  path: string;
  /** Answer this status with a short text body. */
  status?: number;
  /** Hold the answer this long (through the timers, so fake timers drive it). */
  delayMs?: number;
  /** Answer 200 with a body that is not JSON. */
  badJson?: boolean;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

export class StaticFaults {
  private rules: { fault: StaticFault; left: number }[] = [];

  add(fault: StaticFault): void {
    this.rules.push({ fault: { ...fault }, left: fault.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  list(): StaticFault[] {
    return this.rules.map((r) => r.fault);
  }

  /** The first rule for this path, counted as used. */
  take(path: string): StaticFault | undefined {
    const hit = this.rules.find((r) => r.left > 0 && (r.fault.path === "*" || path.startsWith(r.fault.path)));
    if (!hit) return undefined;
    hit.left -= 1;
    return hit.fault;
  }
}

export function parseFault(v: unknown): StaticFault | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.path !== "string" || o.path === "") return null;
  const f: StaticFault = { path: o.path };
  if (typeof o.status === "number" && Number.isInteger(o.status) && o.status >= 100 && o.status <= 599) f.status = o.status;
  if (typeof o.delayMs === "number" && o.delayMs >= 0 && o.delayMs <= 120_000) f.delayMs = o.delayMs;
  if (o.badJson === true) f.badJson = true;
  if (typeof o.times === "number" && o.times > 0) f.times = o.times;
  return f;
}

const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface AdminCaller {
  method?: string | undefined;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  socket: { remoteAddress?: string | undefined };
}

/**
 * Why the admin API refuses a caller, or null: loopback peers only, with a loopback Host
 * (no DNS rebinding), never from a page of another origin, and JSON bodies (a page cannot
 * send one without a pre-flight, which the admin path never answers).
 */
export function adminRefusal(req: AdminCaller): { status: number; message: string } | null {
  if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? "")) return { status: 403, message: "somente loopback" };
  const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
  if (!LOOPBACK_HOSTS.has(host)) return { status: 403, message: "host não permitido" };
  if (req.headers.origin !== undefined) return { status: 403, message: "chamadas de outra origem não são aceitas" };
  const method = req.method ?? "GET";
  if (method === "POST" && !String(req.headers["content-type"] ?? "").includes("application/json")) return { status: 415, message: "corpo JSON esperado" };
  return null;
}
