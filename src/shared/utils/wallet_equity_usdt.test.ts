import { describe, expect, it } from "vitest";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { WalletEquityUsdt } from "./wallet_equity_usdt.ts";

const sig = (price: number) => ({ price }) as CryptoSignal;
const wallet = [
  { asset: "USDT", free: "60", locked: "40" },
  { asset: "eurt", free: "50.0", locked: "0" },
  { asset: "SOL", free: "1.5", locked: "0.5" },
  { asset: "DOGE", free: "0", locked: "0" },
  { asset: "BNB", free: "abc" },
];

describe("WalletEquityUsdt.fromBalances", () => {
  it.each([
    ["SOL priced at 20 (map)", { signals: new Map([["SOL", sig(20)], ["BNB", sig(500)]]) }, 190],
    ["SOL priced at 20 (object)", { signals: { SOL: sig(20) } }, 190],
    ["SOL without a signal", { signals: new Map<string, CryptoSignal>() }, 150],
    ["SOL at price 0", { signals: { SOL: sig(0) } }, 150],
  ])("%s", (_n, provider, equity) => {
    expect(WalletEquityUsdt.fromBalances(wallet, provider)).toEqual({ equity, usdtOnly: 100 });
  });
});
