/*
 * Renders the chart's toolbar rows over a real controller and state and checks the texts and
 * pressed buttons they show. The label row and the indicator bar share one ChartState, so a click
 * in the bar has to reach the labels through that state. Loads are answered by hand, inside act,
 * so that React has applied the update before the DOM is read.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { click, render, type Rendered } from "../widget.test_kit.tsx";
import { candlesOf, ScriptedLoader, settle, walk } from "./chart.test_kit.ts";
import { ChartController } from "./chart_controller.ts";
import { ChartInterval } from "./chart_interval.ts";
import { ChartState } from "./chart_state.ts";
import { ChartEmaLabelsRow, ChartIndicatorBar, ChartTimeframeRow } from "./chart_toolbars.tsx";

/**
 * Held outside the tests so that afterEach can unmount it even when an expectation fails midway.
 */
let r: Rendered | null = null;
afterEach(() => {
  r?.unmount();
  r = null;
});

async function withCandles(n: number) {
  const loader = new ScriptedLoader();
  const ctrl = new ChartController("BTC", loader.load);
  const state = new ChartState(ctrl, () => 390);
  state.attach();
  await act(async () => {
    // Prices start at 43,000, which is what the label pattern for EMA(9) further down relies on.
    loader.last.resolve(candlesOf(walk(n, 43_000)));
    await settle();
  });
  return { loader, ctrl, state };
}

const labels = (root: HTMLElement) => [...root.querySelectorAll("[data-testid=chart-labels] > span")].map((e) => e.textContent);
/**
 * Matches the whole text of a button, so "EMA" does not find a longer caption.
 */
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === text) ?? null;

describe("chart toolbars", () => {
  it("labels the newest value of each shown series: prices with $, RSI with one decimal, MACD as a plain number", async () => {
    const { state } = await withCandles(60);
    r = render(
      <>
        <ChartEmaLabelsRow state={state} dark />
        <ChartIndicatorBar state={state} dark />
      </>,
    );
    // The starting set: EMA and SuperTrend are on, while Bollinger, MACD and RSI are off.
    expect(labels(r.container).map((t) => t?.split(":")[0])).toEqual(["EMA(9)", "EMA(21)", "EMA(50)", "ST"]);
    click(button(r.container, "MACD"));
    click(button(r.container, "RSI"));
    click(button(r.container, "BOLL"));
    const texts = labels(r.container);
    // Index 59 is the newest of the 60 candles.
    const rsi = (state.series.rsi[59] as number).toFixed(1);
    expect(texts.at(-1)).toBe(`RSI(14): ${rsi}`);
    expect(texts.at(-2)).toMatch(/^MACD: -?\d+\.\d+$/);
    // Bollinger has three series, but only two labels are expected.
    expect(texts.filter((t) => t?.startsWith("BB"))).toHaveLength(2);
    expect(texts[0]).toMatch(/^EMA\(9\): \$43\d{3}\.\d{2}$/);
    click(button(r.container, "EMA"));
    expect(labels(r.container).some((t) => t?.startsWith("EMA"))).toBe(false);
  });

  it("with 30 candles EMA(50) shows its name alone; before any load the row is empty", async () => {
    const { state } = await withCandles(30);
    r = render(<ChartEmaLabelsRow state={state} dark={false} />);
    // An average over 50 candles has no value at 30, and the label keeps its place with nothing
    // after the colon.
    expect(labels(r.container)[2]).toBe("EMA(50): ");
    // This loader is never answered, so the state stays without candles.
    const empty = new ChartState(new ChartController("ETH", new ScriptedLoader().load), () => 390);
    r.rerender(<ChartEmaLabelsRow state={empty} dark={false} />);
    expect(labels(r.container)).toEqual([]);
  });

  it("the fifth chip names a picked interval outside the quick four and is then the selected one", async () => {
    const { ctrl, loader } = await withCandles(40);
    r = render(<ChartTimeframeRow ctrl={ctrl} dark />);
    // Queries the DOM anew at each call, so it can be used before and after a change.
    const pressed = () => [...r!.container.querySelectorAll("button[aria-pressed=true]")].map((b) => b.textContent);
    expect(pressed()).toEqual(["15m"]);
    await act(async () => {
      void ctrl.changeInterval(ChartInterval.h8);
      loader.last.resolve(candlesOf(walk(40)));
      await settle();
    });
    // A single entry shows that 15m was released as well as that 8h was taken up.
    expect(pressed()).toEqual(["8h"]);
    click(button(r.container, "4h"));
    // The load for 4h is left unanswered, so the pressed chip must follow the chosen interval and
    // not the arrival of candles.
    expect(pressed()).toEqual(["4h"]);
    // The fifth chip has gone back from "8h" to its own caption and is no longer pressed.
    expect(button(r.container, "Mais")?.getAttribute("aria-pressed")).toBe("false");
  });
});
