// The chart's own part of the chart screen's state: the indicator series of the loaded
// candles, the viewport and selection, the indicator toggles and the scale flag.
import type { Candle } from "../../../shared/models/candle.ts";
import type { ChartController } from "./chart_controller.ts";
import { computeChartSeries, EMPTY_SERIES, type ChartSeries } from "./chart_indicators.ts";
import { ChangeNotifier } from "./chart_notifier.ts";
import { followRefresh, handleTap, INITIAL_VIEWPORT, pan, resetViewport, slotCount, startScale, viewEndSlot, viewStartSlot, zoom, type ChartViewport } from "./chart_viewport.ts";

export type ChartToggle = "_showEma" | "_showBoll" | "_showMacd" | "_showRsi" | "_showVol" | "_showSt";

export class ChartState extends ChangeNotifier {
  series: ChartSeries = EMPTY_SERIES;
  viewport: ChartViewport = INITIAL_VIEWPORT;
  _showEma = true;
  _showBoll = false;
  _showMacd = false;
  _showRsi = false;
  _showVol = true;
  _showSt = true;
  _isScaling = false;
  _lastCount = 0;
  _lastKey = "";
  /** The candles the series were computed from, and their pair and interval. */
  private seriesCandles: readonly Candle[] = [];
  private seriesKey = "";

  constructor(
    readonly _ctrl: ChartController,
    /** The screen's logical width, read at each recomputation. */
    private readonly screenWidth: () => number,
  ) {
    super();
  }

  attach(): void {
    this._ctrl.addListener(this._onCandlesUpdated);
    this._onCandlesUpdated();
  }

  detach(): void {
    this._ctrl.removeListener(this._onCandlesUpdated);
  }

  readonly _onCandlesUpdated = (): void => {
    const ctrl = this._ctrl;
    const candles = ctrl.candles;
    // the series of candles that were cleared (another pair or interval) go with them
    const cleared = candles.length === 0 && this.series !== EMPTY_SERIES;
    if (cleared) {
      this.series = EMPTY_SERIES;
      this.seriesCandles = [];
      this.seriesKey = "";
    }
    if (ctrl.loading) {
      this._lastCount = 0;
      this._lastKey = "";
      if (cleared) this.notifyListeners();
      return;
    }
    if (candles.length === 0) {
      this.notifyListeners();
      return;
    }
    if (candles.length === this._lastCount && ctrl.candlesKey === this._lastKey) return;
    this._lastCount = candles.length;
    this._lastKey = ctrl.candlesKey;
    this.series = computeChartSeries(candles);
    // the window is put back only on a first load or another pair or interval
    const sameKey = this.seriesKey === ctrl.candlesKey && this.seriesCandles.length > 0;
    this.viewport = sameKey ? followRefresh(this.viewport, this.seriesCandles, candles, this.screenWidth()) : resetViewport(candles.length, this.screenWidth());
    this.seriesCandles = candles.slice();
    this.seriesKey = ctrl.candlesKey;
    this.notifyListeners();
  };

  get count(): number {
    return this._ctrl.candles.length;
  }

  get _vs(): number {
    return viewStartSlot(this.viewport, this.count);
  }

  get _ve(): number {
    return viewEndSlot(this.viewport, this.count);
  }

  get _n(): number {
    return slotCount(this.viewport, this.count);
  }

  toggle(flag: ChartToggle): void {
    this[flag] = !this[flag];
    this.notifyListeners();
  }

  _handleTap(x: number, plotWidth: number): void {
    this.set(handleTap(this.viewport, this.count, x, plotWidth));
  }

  _pan(dx: number, plotWidth: number): void {
    this.set(pan(this.viewport, this.count, dx, plotWidth));
  }

  _zoom(scale: number): void {
    this.set(zoom(this.viewport, this.count, scale));
  }

  scaleStart(): void {
    this.viewport = startScale(this.viewport);
    if (!this._isScaling) {
      this._isScaling = true;
      this.notifyListeners();
    }
  }

  /** One update either pans (scale exactly 1) or zooms, never both. */
  scaleUpdate(scale: number, focalDx: number, plotWidth: number): void {
    if (scale === 1.0) this._pan(focalDx, plotWidth);
    else this._zoom(scale);
  }

  scaleEnd(): void {
    if (!this._isScaling) return;
    this._isScaling = false;
    this.notifyListeners();
  }

  private set(v: ChartViewport): void {
    if (v === this.viewport) return;
    this.viewport = v;
    this.notifyListeners();
  }
}
