/*
 * Runs order submission against a scripted exchange and checks both the order it returns and the
 * trail it leaves: requests, their timing, console lines and the stored operations log. Answers
 * are scripted per method and path before the call; several answers are used up in order, and a
 * lone one serves repeated requests to its route. Each send or lookup carries the time it was
 * made, so the expected lists of offsets pin the back-off waits as well as the request count. The
 * second group calls the alarm counter and the log writer directly, moving the clock by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { BinanceTradingService } from "./binance_trading_service.ts";
import { OPS_LOG_KEY } from "./binance_trading_service_submit.ts";
import type { BinanceKeyPair } from "./binance_trading_service_signing.ts";
import type { ScriptedExchange} from "./binance_trading_service.test_kit.ts";
import { order, rulesBody, settle, T0, useScriptedExchange, TEST_API_KEY, TEST_SECRET } from "./binance_trading_service.test_kit.ts";

const KEYS: BinanceKeyPair = { apiKey: TEST_API_KEY, secret: TEST_SECRET };
let ex: ScriptedExchange;
useScriptedExchange((e) => (ex = e));

/**
 * The default parameters carry no "type", so a 200 must show a readable status and executed
 * quantity to count as an answer. The id holds "C42", which is where the cycleId 42 in the log
 * lines comes from.
 */
function submit(c: BinanceTradingService, params: [string, string][] = [["symbol", "ETHUSDT"], ["quantity", "1.0"]]) {
  return settle(c._submitOrderWithIdempotency("compra", KEYS, "ZT_C42_abc", new Map(params), "ETHUSDT"));
}

/**
 * Reads the log back from preferences as plain JSON; a key that was not written yet counts as an
 * empty list.
 */
function opsLog(): { code: number; message: string; symbol: string; extra: Record<string, unknown> }[] {
  return JSON.parse(AppPrefs.instance.getString(OPS_LOG_KEY) ?? "[]") as never;
}

const posts = () => ex.of("POST /api/v3/order");
/**
 * Milliseconds since T0, the clock at the start of a test, so [0, 1000] means a resend after a
 * one-second wait.
 */
const offsets = (list: { atMs: number }[]) => list.map((r) => r.atMs - T0);

describe("_submitOrderWithIdempotency", () => {
  it("sends the same client id with a fresh timestamp last and returns the accepted order", async () => {
    ex.on("POST /api/v3/order", { status: 200, body: order() });
    const r = await submit(new BinanceTradingService());
    expect(r).toEqual(order());
    // The id argument is not added to the query: it serves lookups and log lines, and the request
    // holds just the given parameters plus timestamp and signature. The timestamp comes last
    // because each attempt deletes the key and sets it again, which moves it to the end of the
    // Map.
    expect(posts()[0]?.query).toMatch(/^symbol=ETHUSDT&quantity=1\.0&timestamp=1700000000000&signature=[0-9a-f]{64}$/);
    const ops = memoryPlatform().consoleLines.filter((l) => l.startsWith("[OPS]"));
    expect(ops[0]).toContain('"action":"submit_order_idempotent","orderId":"ZT_C42_abc","cycleId":42,"actionLabel":"compra"');
    expect(ops[1]).toContain('"action":"submit_order_ok","orderId":"ZT_C42_abc","cycleId":42,"attempt":1');
  });

  // The null in the first row is a -2013 lookup: it uses up one of the four polls but does not end
  // the polling, so FILLED is reached on the third. In the second row no poll shows a final
  // status, and the latest partial order is returned after the fourth.
  it.each([
    [["PARTIALLY_FILLED", null, "FILLED"], "FILLED", 3],
    [["PARTIALLY_FILLED", "PARTIALLY_FILLED", "PARTIALLY_FILLED", "PARTIALLY_FILLED"], "PARTIALLY_FILLED", 4],
  ])("settles a partial fill through lookups %j", async (statuses, final, lookups) => {
    ex.on("POST /api/v3/order", { status: 200, body: order({ status: "PARTIALLY_FILLED", executedQty: "0.1" }) });
    ex.on(
      "GET /api/v3/order",
      ...statuses.map((s, i) => (s === null ? { status: 400, body: { code: -2013 } } : { status: 200, body: order({ status: s, executedQty: `0.${i + 2}` }) })),
    );
    const r = await submit(new BinanceTradingService());
    expect(r["status"]).toBe(final);
    // Polls are 800 ms apart and the first one also waits, hence 800 and not 0.
    expect(offsets(ex.of("GET /api/v3/order"))).toEqual([800, 1600, 2400, 3200].slice(0, lookups));
  });

  // a 200 whose outcome cannot be read is an unknown outcome: the order is looked up, not resent
  it.each([
    ["not JSON", "<html>ok</html>"],
    ["without status", JSON.stringify({ ...order(), status: undefined })],
    ["without executedQty", JSON.stringify({ ...order(), executedQty: undefined })],
    ["with executedQty NaN", JSON.stringify(order({ executedQty: "NaN" }))],
    ["with a negative executedQty", JSON.stringify(order({ executedQty: "-1" }))],
  ])("looks the order up after a 200 %s and answers what the lookup shows", async (_name, body) => {
    ex.on("POST /api/v3/order", { status: 200, body });
    ex.on("GET /api/v3/order", { status: 200, body: order({ executedQty: "0.4" }) });
    const r = await submit(new BinanceTradingService());
    expect(r["executedQty"]).toBe("0.4");
    expect(posts()).toHaveLength(1);
    // The unreadable 200 sets the look-up-first flag and waits the first back-off of 1000 ms;
    // attempt 2 then finds the order and returns before reaching its own POST.
    expect(offsets(ex.of("GET /api/v3/order"))).toEqual([1000]);
  });

  // An ACK has neither status nor executedQty, which the cases above treat as unreadable. It
  // passes here because the request's "type" is handed to the answer parser, so dropping that
  // argument would turn a placed stop into an unknown outcome. With no status the order is not
  // taken as a partial fill either.
  it("takes a stop's ACK as placed on its first answer: no lookup, no unknown-outcome line", async () => {
    const ack = { symbol: "ETHUSDT", orderId: 12, orderListId: -1, clientOrderId: "ZT_C42_abc", transactTime: T0 };
    ex.on("POST /api/v3/order", { status: 200, body: ack });
    const r = await submit(new BinanceTradingService(), [["symbol", "ETHUSDT"], ["type", "STOP_LOSS_LIMIT"], ["quantity", "1.0"]]);
    expect(r).toEqual(ack);
    expect(posts()).toHaveLength(1);
    expect(ex.of("GET /api/v3/order")).toHaveLength(0);
    expect(memoryPlatform().consoleLines.filter((l) => l.startsWith("[ORDER-ANSWER]"))).toEqual([]);
  });

  it("never resends while the lookup answers an unreadable order, and ends as an unknown outcome", async () => {
    ex.on("POST /api/v3/order", { status: 200, body: "{}" });
    ex.on("GET /api/v3/order", { status: 200, body: { status: "FILLED" } });
    // The lookup does answer, but without executedQty, so attempts 2 to 5 each end before the
    // POST. The error is thrown inside the loop and gets the general prefix on its way out;
    // toThrow with a string only needs a part of the message.
    await expect(submit(new BinanceTradingService())).rejects.toThrow("Resultado da ordem ZT_C42_abc desconhecido: consulta ilegível.");
    expect(posts()).toHaveLength(1);
  });

  it("lifts a quote amount to the minimum notional after -1013 and retries at once", async () => {
    ex.on("POST /api/v3/order", { status: 400, body: { code: -1013, msg: "Filter failure: NOTIONAL" } }, { status: 200, body: order() });
    ex.on("GET /api/v3/exchangeInfo", { status: 200, body: rulesBody("0.001", "0.01", "0.001", "10") });
    await submit(new BinanceTradingService(), [["symbol", "ETHUSDT"], ["quoteOrderQty", "5.00"]]);
    // The amount 5.00 is below the minimum notional of 10, so it is replaced by that minimum
    // written with two decimals. There is no quantity here, so the step rounding is skipped.
    expect(posts().map((p) => p.params.get("quoteOrderQty"))).toEqual(["5.00", "10.00"]);
    // An adjusted order goes round the loop without a back-off, and without a lookup, since the
    // refusal proves nothing was placed.
    expect(offsets(posts())).toEqual([0, 0]);
    expect(opsLog().map((e) => [e.code, e.message])).toEqual([[-1013, "Ajuste automático de LOT_SIZE/MIN_NOTIONAL aplicado."]]);
  });

  it("sends five times on -2010 (insufficient balance), reading the account and logging each", async () => {
    ex.on("POST /api/v3/order", { status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." } });
    // The lower-case asset name checks that the USDT row is matched regardless of case. The
    // message rounds the balance to 12.35, while the log entry keeps 12.345.
    ex.on("GET /api/v3/account", { status: 200, body: { balances: [{ asset: "usdt", free: "12.345", locked: "0" }] } });
    await expect(submit(new BinanceTradingService())).rejects.toThrow(
      "Falha na ordem com idempotência: Exception: Binance -2010 (saldo insuficiente). Nenhuma ordem aberta foi cancelada automaticamente. USDT livre atual: 12.35.",
    );
    // The waits double from one second: 1, 2, 4 and 8 s give sends at 0, 1, 3, 7 and 15 s.
    expect(offsets(posts())).toEqual([0, 1000, 3000, 7000, 15_000]);
    expect(ex.of("GET /api/v3/account")).toHaveLength(5);
    expect(opsLog().map((e) => [e.code, e.extra["free_usdt"]])).toEqual(Array(5).fill([-2010, 12.345]));
  });

  it("waits 5 s after 503 and looks the order up before each resend", async () => {
    ex.on("POST /api/v3/order", { status: 503 });
    ex.on("GET /api/v3/order", { status: 400, body: { code: -2013, msg: "Order does not exist." } });
    await expect(submit(new BinanceTradingService())).rejects.toThrow("Falha na ordem com idempotência: Exception: HTTP 503 persistente após 3 tentativas.");
    // Attempts 1 to 3 wait a flat 5 s. From the fourth on the 503 is raised instead, and the
    // general handler waits its own fourth back-off of 8 s, so the last send is at 15 + 8 = 23 s.
    // Only the fifth attempt's error reaches the caller.
    expect(offsets(posts())).toEqual([0, 5000, 10_000, 15_000, 23_000]);
    expect(offsets(ex.of("GET /api/v3/order"))).toEqual([5000, 10_000, 15_000, 23_000]);
  });

  it.each([[500], [503], [502]])("returns the order a lookup finds after a %s instead of sending it again", async (status) => {
    ex.on("POST /api/v3/order", { status });
    ex.on("GET /api/v3/order", { status: 200, body: order({ clientOrderId: "ZT_C42_abc" }) });
    const r = await submit(new BinanceTradingService());
    expect(r["clientOrderId"]).toBe("ZT_C42_abc");
    expect(posts()).toHaveLength(1);
  });

  // A lost answer is handled in the catch block, which looks the order up at once, before any
  // back-off, and returns what it finds.
  it.each([["hang" as const], ["drop" as const]])("returns an order that reached the exchange when the answer is lost (%s)", async (answer) => {
    ex.on("POST /api/v3/order", answer);
    ex.on("GET /api/v3/order", { status: 200, body: order({ status: "NEW" }) });
    const r = await submit(new BinanceTradingService());
    expect(r["status"]).toBe("NEW");
    expect(posts()).toHaveLength(1);
  });

  // The first lookup runs right after the time-out, when the order may not be visible yet. The
  // second runs at the start of attempt 2 and is the one that decides whether a resend may go.
  it("looks the order up a second time before resending after a time-out, and sends nothing when it is found", async () => {
    ex.on("POST /api/v3/order", "hang");
    ex.on("GET /api/v3/order", { status: 400, body: { code: -2013, msg: "Order does not exist." } }, { status: 200, body: order({ status: "NEW" }) });
    const r = await submit(new BinanceTradingService());
    expect(r["status"]).toBe("NEW");
    expect(posts()).toHaveLength(1);
    const lookups = ex.of("GET /api/v3/order");
    expect(lookups.map((l) => l.params.get("origClientOrderId"))).toEqual(["ZT_C42_abc", "ZT_C42_abc"]);
    // the second lookup comes after the back-off, just before the resend would go
    expect(offsets(lookups)[1]).toBeGreaterThan(offsets(lookups)[0] ?? Infinity);
  });

  // only "unknown order" (-2013) allows a resend; a refused or failed lookup is still an unknown outcome
  it.each([
    ["refused for clock skew (-1021)", { status: 400, body: { code: -1021, msg: "Timestamp for this request is outside of the recvWindow." } }],
    ["a 500", { status: 500 }],
    ["a 200 that is not JSON", { status: 200, body: "<html>ok</html>" }],
    ["lost", "drop" as const],
  ])("never resends after a time-out while the lookup is %s, and ends as an unknown outcome", async (_name, lookup) => {
    ex.on("POST /api/v3/order", "hang");
    ex.on("GET /api/v3/order", lookup);
    // Both endings are accepted because a lookup can fail outright or return something unreadable;
    // either way each later attempt stops before its POST until the fifth raises.
    await expect(submit(new BinanceTradingService())).rejects.toThrow(/Resultado da ordem ZT_C42_abc desconhecido: consulta (falhou|ilegível)\./);
    expect(posts()).toHaveLength(1);
  });

  // A refused lookup moves on to the next attempt without sending, so attempts are spent while the
  // number of POSTs stays at one.
  it("answers the order a later lookup finds after refused lookups, without a second send", async () => {
    const skew = { status: 400, body: { code: -1021 } };
    ex.on("POST /api/v3/order", "hang");
    ex.on("GET /api/v3/order", skew, skew, skew, { status: 200, body: order({ status: "FILLED", executedQty: "1.0" }) });
    expect((await submit(new BinanceTradingService()))["executedQty"]).toBe("1.0");
    expect(posts()).toHaveLength(1);
  });

  it("raises the time-out itself after five lost answers without a trace of the order", async () => {
    ex.on("POST /api/v3/order", "hang");
    ex.on("GET /api/v3/order", { status: 400, body: { code: -2013 } });
    // On the fifth lost answer the transport error is rethrown as it is, without the "Falha na
    // ordem" prefix, so a caller can still recognise a time-out. Each -2013 reads as "absent",
    // which is what permits the five sends.
    await expect(submit(new BinanceTradingService())).rejects.toThrow(/Future not completed/);
    expect(posts()).toHaveLength(5);
  });

  it("answers with the live order on a duplicate id instead of reporting a balance problem", async () => {
    // Insufficient balance uses the same code, -2010; the message text is what separates the two,
    // so the classification cannot rest on the code alone.
    ex.on("POST /api/v3/order", { status: 400, body: { code: -2010, msg: "Duplicate order sent." } });
    ex.on("GET /api/v3/order", { status: 200, body: order({ status: "NEW" }) });
    expect((await submit(new BinanceTradingService()))["status"]).toBe("NEW");
    expect(ex.of("GET /api/v3/account")).toHaveLength(0);
    expect(AppPrefs.instance.getString(OPS_LOG_KEY)).toBeNull();
  });

  // The ban is raised as NoRetryError, which the catch block tests first and turns into a final
  // failure on attempt 1; the Retry-After of 120 s is not waited for.
  it("does not retry a 418", async () => {
    ex.on("POST /api/v3/order", { status: 418, headers: { "retry-after": "120" } });
    await expect(submit(new BinanceTradingService())).rejects.toThrow(
      "Falha na ordem com idempotência: Exception: HTTP 418 recebido da Binance (IP temporariamente bloqueado).",
    );
    expect(posts()).toHaveLength(1);
  });

  it("raises after five 429 waits", async () => {
    ex.on("POST /api/v3/order", { status: 429 });
    await expect(submit(new BinanceTradingService())).rejects.toThrow("Falha ao submeter ordem (idempotência).");
    // The waits are 5, 10, 20 and 40 s. The fifth 429 also waits and then leaves the loop, so the
    // error raised after it carries no prefix and no HTTP detail.
    expect(offsets(posts())).toEqual([0, 5000, 15_000, 35_000, 75_000]);
  });

  it("raises -1111 with the payload on the console, without the signature or key", async () => {
    ex.on("POST /api/v3/order", { status: 400, body: { code: -1111, msg: "Precision is over the maximum defined for this asset." } });
    await expect(submit(new BinanceTradingService())).rejects.toThrow(
      "Falha na ordem com idempotência: Exception: Binance -1111 (precisão inválida). Verifique stepSize/tickSize para ETHUSDT.",
    );
    const line = memoryPlatform().consoleLines.find((l) => l.startsWith("[ORDER-PRECISION]"));
    // The payload is printed from the working parameters, which hold the timestamp but not the
    // signature; that is added only when the URL is built.
    expect(line).toContain("[ORDER-PRECISION] -1111 detectado em ETHUSDT. Payload: {symbol: ETHUSDT, quantity: 1.0, timestamp: ");
    const all = memoryPlatform().consoleLines.join("\n");
    expect(all).not.toContain("signature");
    expect(all).not.toContain(TEST_API_KEY);
    expect(all).not.toContain(TEST_SECRET);
  });

  it("resyncs the clock after an order's -1021 so the next attempt carries the exchange's time", async () => {
    ex.on("POST /api/v3/order", { status: 400, body: { code: -1021, msg: "Timestamp for this request was 1000ms ahead of the server's time." } }, { status: 200, body: order() });
    ex.on("GET /api/v3/time", { status: 200, body: { serverTime: T0 - 5000 } });
    ex.on("GET /api/v3/order", { status: 400, body: { code: -2013 } });
    await submit(new BinanceTradingService());
    const [first, second] = posts();
    expect(Number(first?.params.get("timestamp"))).toBe(T0);
    // The request's timestamp is compared with the moment it was sent, so the back-off cancels out
    // and just the clock offset remains: the exchange is 5000 ms behind.
    expect(Number(second?.params.get("timestamp")) - (second?.atMs ?? 0)).toBe(-5000);
    // The resync comes before the lookup that follows the refusal; in the other order this lookup
    // would go out with the clock the exchange had just refused.
    expect(Number(ex.of("GET /api/v3/order")[0]?.params.get("timestamp")) - T0).toBe(-5000);
  });

  // The key is checked before the signed URL is built, so the null key fails each attempt without
  // reaching the network.
  it("raises the missing key before any request", async () => {
    const c = new BinanceTradingService();
    await expect(settle(c._submitOrderWithIdempotency("venda", null, "id", new Map(), "X"))).rejects.toThrow(
      "Falha na ordem com idempotência: Exception: API Key não configurada.",
    );
  });
});

describe("recurring-refusal alarm and operations log", () => {
  it("alarms on the fifth refusal in ten minutes, then stays quiet for thirty", async () => {
    const c = new BinanceTradingService();
    // Calls fall at minutes 0 to 5. The fifth, at T0 + 240,000 ms, is the first to see five
    // refusals in the window and alarms; the sixth counts six but falls within the quiet period.
    for (let i = 0; i < 6; i++) {
      c._trackApiError("compra", -1100, 400, "Illegal characters", "ETHUSDT");
      vi.advanceTimersByTime(60_000);
    }
    // The alarm starts its log write without awaiting it, so pending promises must run before the
    // log is read.
    await vi.advanceTimersByTimeAsync(0);
    const alarms = memoryPlatform().consoleLines.filter((l) => l.startsWith("[BINANCE_ALARM]"));
    expect(alarms).toEqual(['[BINANCE_ALARM] compra code=-1100 count=5/10min last_symbol=ETHUSDT msg="Illegal characters"']);
    expect(opsLog()).toEqual([
      {
        ts: T0 + 240_000,
        code: -9999,
        symbol: "ETHUSDT",
        message: 'Erro Binance recorrente: compra code=-1100 (5× em 10min). msg="Illegal characters"',
        extra: { action_label: "compra", http_code: 400, binance_code: -1100, count_10min: 5 },
      },
    ]);
  });

  it("keeps the newest 2,000 entries and leaves a log of the wrong kind untouched", async () => {
    const c = new BinanceTradingService();
    // The entries are objects because anything else is filtered out when the log is read back.
    await AppPrefs.instance.setString(OPS_LOG_KEY, JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ ts: i }))));
    await c._appendOperationalLog(0, "m", "ethusdt");
    const log = opsLog() as unknown as { ts: number }[];
    expect(log).toHaveLength(2000);
    // With 2,001 entries the oldest, ts 0, is cut from the front, so the list now starts at ts 1.
    expect(log[0]?.ts).toBe(1);
    await AppPrefs.instance.setString(OPS_LOG_KEY, '{"a":1}');
    await c._appendOperationalLog(0, "m", "X");
    // An object instead of a list raises inside the writer before anything is stored; the error is
    // swallowed there and the new entry is lost.
    expect(AppPrefs.instance.getString(OPS_LOG_KEY)).toBe('{"a":1}');
  });
});
