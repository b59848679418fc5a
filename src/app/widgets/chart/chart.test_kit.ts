// Fixtures of the chart tests: candles, a scripted loader, and a 2D context that records.
import { Candle } from "../../../shared/models/candle.ts";
import type { ChartCanvas } from "./chart_canvas.ts";
import type { CandleLoader } from "./chart_controller.ts";

/**
 * A fixed UTC instant, so the fixtures depend on neither the clock nor the time zone.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0);

/** Candles with the given closes, opens at the previous close, 15 minutes apart. */
export function candlesOf(closes: readonly number[], opts: { stepMs?: number; t0?: number; volume?: (i: number) => number } = {}): Candle[] {
  const step = opts.stepMs ?? 900_000;
  return closes.map((c, i) => {
    const open = i === 0 ? c : (closes[i - 1] as number);
    // The wicks reach 1 beyond the body: closes 100 and 103 give a second candle with open 100,
    // high 104 and low 99. The first candle opens at its own close. Default volumes cycle from 10
    // to 16.
    return new Candle({ open, high: Math.max(open, c) + 1, low: Math.min(open, c) - 1, close: c, volume: opts.volume?.(i) ?? 10 + (i % 7), openTime: new Date((opts.t0 ?? T0) + i * step) });
  });
}

/** A wavy walk of n closes around 100. */
export function walk(n: number, base = 100): number[] {
  // No randomness, so each run sees the same series; it stays between base - 10 and base + 12.8.
  return Array.from({ length: n }, (_, i) => base + 10 * Math.sin(i / 6) + (i % 5) * 0.7);
}

interface Pending {
  readonly pair: string;
  readonly interval: string;
  readonly limit: number;
  resolve(c: Candle[]): void;
  reject(e: unknown): void;
}

/** A loader whose every call waits until the test answers it. */
export class ScriptedLoader {
  readonly calls: Pending[] = [];
  /**
   * An arrow field, so it can be handed over detached from the object. The promise's executor runs
   * synchronously: the call is already in `calls` when load returns.
   */
  readonly load: CandleLoader = (pair, interval, limit) =>
    new Promise<Candle[]>((resolve, reject) => {
      this.calls.push({ pair, interval, limit, resolve, reject });
    });

  /**
   * Answered calls stay in `calls`, so a test can also settle an older one after a newer one.
   */
  get last(): Pending {
    const p = this.calls[this.calls.length - 1];
    if (!p) throw new Error("nenhuma leitura pedida");
    return p;
  }
}

/**
 * The timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

export interface Op {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fill: string;
  readonly stroke: string;
  readonly width: number;
}

/** Records every call with the styles in force at that moment. */
export class RecordingCanvas implements ChartCanvas {
  /**
   * Narrowed to string so that recorded colours can be compared with ===.
   */
  fillStyle: string = "#000000";
  strokeStyle: string = "#000000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  font = "";
  textBaseline: CanvasTextBaseline = "alphabetic";
  readonly ops: Op[] = [];

  private rec(op: string, args: unknown[]): void {
    // Styles are copied by value, so setting them later leaves earlier records unchanged. Font,
    // caps and joins are not recorded.
    this.ops.push({ op, args, fill: this.fillStyle, stroke: this.strokeStyle, width: this.lineWidth });
  }

  fillRect(...a: [number, number, number, number]) {
    this.rec("fillRect", a);
  }
  strokeRect(...a: [number, number, number, number]) {
    this.rec("strokeRect", a);
  }
  beginPath() {
    this.rec("beginPath", []);
  }
  moveTo(...a: [number, number]) {
    this.rec("moveTo", a);
  }
  lineTo(...a: [number, number]) {
    this.rec("lineTo", a);
  }
  closePath() {
    this.rec("closePath", []);
  }
  stroke() {
    this.rec("stroke", []);
  }
  fill() {
    this.rec("fill", []);
  }
  fillText(...a: [string, number, number]) {
    this.rec("fillText", a);
  }

  texts(): string[] {
    return this.ops.filter((o) => o.op === "fillText").map((o) => o.args[0] as string);
  }

  /** The points of every path stroked in `colour`. */
  strokedPaths(colour: string): [number, number][][] {
    // Only beginPath starts a new list; a moveTo in mid-path adds its point to the current one.
    const paths: [number, number][][] = [];
    let cur: [number, number][] = [];
    for (const o of this.ops) {
      if (o.op === "beginPath") cur = [];
      else if (o.op === "moveTo" || o.op === "lineTo") cur.push([o.args[0] as number, o.args[1] as number]);
      else if (o.op === "stroke" && o.stroke === colour) paths.push(cur);
    }
    return paths;
  }

  /**
   * Matches the exact colour string that was assigned, in drawing order.
   */
  rects(fill: string): number[][] {
    return this.ops.filter((o) => o.op === "fillRect" && o.fill === fill).map((o) => o.args as number[]);
  }
}
