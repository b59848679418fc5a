// Exchange kline rows of a seeded random walk, as GET /api/v3/klines answers them.
const INTERVAL_MS: Record<string, number> = {
  "3m": 180_000,
  "5m": 300_000,
  "15m": 900_000,
  "30m": 1_800_000,
  "1h": 3_600_000,
  "2h": 7_200_000,
  "4h": 14_400_000,
  "8h": 28_800_000,
  "12h": 43_200_000,
  "1d": 86_400_000,
  "1w": 604_800_000,
  "1M": 2_592_000_000,
};

export function klineRows(count: number, interval = "15m", endMs = Date.UTC(2026, 11, 26, 12, 0), seed = 7, start = 43_000): unknown[][] {
  let s = seed;
  // Each call advances s, so the order of the draws below (close, high, low, volume) fixes the
  // rows for a given seed. The product stays below 2^53 and is therefore exact.
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  const step = INTERVAL_MS[interval] ?? 900_000;
  const rows: unknown[][] = [];
  let price = start;
  for (let i = 0; i < count; i++) {
    const open = price;
    // Draws between 0 and 1 move the price by -0.49% to +0.51%, a slight upward drift.
    const close = open * (1 + (rnd() - 0.49) * 0.01);
    const high = Math.max(open, close) * (1 + rnd() * 0.003);
    const low = Math.min(open, close) * (1 - rnd() * 0.003);
    // With count 2 the rows open at endMs - 2 * step and endMs - step, and the last one closes at
    // endMs - 1.
    const t = endMs - (count - i) * step;
    rows.push([t, open.toFixed(2), high.toFixed(2), low.toFixed(2), close.toFixed(2), (50 + rnd() * 400).toFixed(3), t + step - 1, "0", 100, "0", "0", "0"]);
    price = close;
  }
  return rows;
}
