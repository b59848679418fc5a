import type { IncomingMessage } from "node:http";
import type { ExchangeStandIn } from "./exchange_stand_in.ts";
import type { RestFault, WsFault } from "./faults.ts";
import type { MarketScript } from "./order_engine.ts";

// The admin API: the same controls as the programmatic one, for stand-ins run as a
// separate process. Loopback callers only, with a loopback Host header (no DNS rebinding)
// and JSON bodies (so a web page cannot post to it without a pre-flight, which is refused).

interface AdminReply {
  status: number;
  body: string;
}

/**
 * The third form is how Node reports an IPv4 caller on a dual-stack socket.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function ok(value: unknown = { ok: true }): AdminReply {
  return { status: 200, body: JSON.stringify(value) };
}

function fail(status: number, msg: string): AdminReply {
  return { status, body: JSON.stringify({ error: msg }) };
}

export function handleAdmin(x: ExchangeStandIn, req: IncomingMessage, method: string, path: string, query: string, body: string): AdminReply {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) return fail(403, "loopback only");
  // Cuts the port: "localhost:8080" gives "localhost". The brackets of an IPv6 host stay, so the
  // comparison below has them too.
  const host = (req.headers.host ?? "").replace(/:\d+$/, "");
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "[::1]") return fail(403, "bad host");
  if (req.headers.origin) return fail(403, "no cross-origin calls");
  let data: Record<string, unknown> = {};
  if (method === "POST" || method === "PUT") {
    if (!(req.headers["content-type"] ?? "").includes("application/json")) return fail(415, "JSON body expected");
    try {
      // An empty body counts as {}, but the JSON content type is still required.
      const v: unknown = JSON.parse(body || "{}");
      // Arrays and null also have typeof "object", so they are ruled out by name.
      if (typeof v !== "object" || v === null || Array.isArray(v)) return fail(400, "JSON object expected");
      data = v as Record<string, unknown>;
    } catch {
      return fail(400, "JSON object expected");
    }
  }
  const q = new URLSearchParams(query);
  // A value of another type counts as absent, so a number sent for a text field is ignored.
  const str = (k: string) => (typeof data[k] === "string" ? (data[k] as string) : undefined);
  try {
    switch (`${method} ${path}`) {
      case "POST /__admin/accounts": {
        const apiKey = str("apiKey");
        const secretKey = str("secretKey");
        if (!apiKey || !secretKey) return fail(400, "apiKey and secretKey required");
        // A commission other than "BNB" means "base". The fee rate is passed only when it is a
        // number, so that Account's default of 0.001 holds otherwise.
        x.addAccount({
          apiKey,
          secretKey,
          balances: (data.balances as Record<string, string>) ?? {},
          commission: data.commission === "BNB" ? "BNB" : "base",
          ...(typeof data.feeRate === "number" ? { feeRate: data.feeRate } : {}),
        });
        return ok();
      }
      case "POST /__admin/balance":
        // The amount may be a number or a text. An unknown apiKey makes setBalance throw, which
        // ends as a 400.
        x.setBalance(str("apiKey") ?? "", str("asset") ?? "", String(data.free ?? "0"));
        return ok();
      case "GET /__admin/balances":
        return ok(x.balances(q.get("apiKey") ?? ""));
      case "GET /__admin/orders":
        return ok(x.orderViews(q.get("apiKey") ?? ""));
      case "POST /__admin/faults":
        x.addFault(data as unknown as RestFault);
        return ok();
      case "DELETE /__admin/faults":
        x.clearFaults();
        return ok();
      case "POST /__admin/ws-faults":
        x.setWsFault(data as unknown as WsFault);
        return ok();
      case "POST /__admin/ws-close":
        x.closeSockets((str("stream") as WsFault["stream"]) ?? "all", Number(data.code ?? 1000), str("reason") ?? "");
        return ok();
      case "POST /__admin/refuse":
        void x.setRefuseConnections(data.on === true);
        return ok();
      case "POST /__admin/clock":
        // The three fields are applied in this order, so the last one present decides the clock:
        // advanceMs 60000 together with setTimeMs ends at setTimeMs, though the advance has
        // already swept the resting orders.
        if (typeof data.advanceMs === "number") x.advance(data.advanceMs);
        if (typeof data.setTimeMs === "number") x.setTime(data.setTimeMs);
        if (typeof data.offsetMs === "number") x.setClockOffset(data.offsetMs);
        return ok({ serverTime: x.now() });
      case "POST /__admin/price":
        // Anything but a number, a missing price included, releases the pin.
        x.setPrice(str("symbol") ?? "", typeof data.price === "number" ? data.price : null);
        return ok();
      case "POST /__admin/weight":
        x.setWeightOffset(Number(data.offset ?? 0));
        return ok();
      case "POST /__admin/market-script":
        x.scriptMarketOrder(data as unknown as MarketScript);
        return ok();
      case "POST /__admin/fill":
        // The price must be a text; a number is dropped by str and the fill goes on without a
        // given price.
        x.fillOrder(str("apiKey") ?? "", str("symbol") ?? "", str("clientOrderId") ?? "", typeof data.fraction === "number" ? data.fraction : 1, str("price"));
        return ok();
      case "GET /__admin/requests":
        return ok(x.requestLog);
      case "DELETE /__admin/requests":
        x.clearRequestLog();
        return ok();
    }
  } catch (e) {
    return fail(400, e instanceof Error ? e.message : String(e));
  }
  return fail(404, "unknown admin path");
}
