/*
 * Turns the JSON text kept in the preferences into a frozen set of strategy numbers. The FIELDS
 * table drives the constructor, the reading of maps, equality and the hash, so they agree on names
 * and order. ConfigService.init reads the text and parseConfig decodes it; a record with one bad
 * value is dropped as a whole, never mixed with defaults. init has to run before config is read.
 */
import { JsonDouble, parseJsonExact } from "../shared/utils/json_exact.ts";
import { AppPrefs } from "../platform/app_prefs.ts";

/**
 * JavaScript has one number type, so the difference has to be kept as data for fromMap to check.
 */
type Kind = "int" | "double";

/** Field order, kinds and defaults of the stored strategy configuration. */
const FIELDS = [
  ["rvolMinM1", "double", 2.5],
  ["scoreMinEntryM1", "int", 65],
  ["rvolMinM2", "double", 3.0],
  ["scoreMinEntryM2", "int", 70],
  ["rvolMinM3", "double", 2.0],
  ["scoreMinEntryM3", "int", 60],
  ["rvolMinM4", "double", 2.8],
  ["scoreMinEntryM4", "int", 68],
  ["microLaneVolumeMin", "double", 1_500_000],
  ["microLaneVolumeMax", "double", 8_000_000],
  ["microLaneRvolMin", "double", 3.5],
  ["stopLossPctM1", "double", 2.0],
  ["stopLossPctM2", "double", 2.5],
  ["stopLossPctM3", "double", 3.0],
  ["stopLossPctM4", "double", 2.5],
  ["takeProfitPctM1", "double", 3.5],
  ["takeProfitPctM2", "double", 4.0],
  ["takeProfitPctM3", "double", 5.0],
  ["takeProfitPctM4", "double", 4.5],
  ["trailingStopPct", "double", 1.5],
  ["maxPositionUsdt", "double", 100.0],
  ["maxConcurrentTrades", "int", 3],
  ["btcDropThreshold", "double", -2.0],
  ["ethDropThreshold", "double", -2.5],
  ["marketScoreMinAvg", "double", 60.0],
  ["marketRvolMinAvg", "double", 1.8],
  ["minTradesForAnalysis", "int", 15],
  ["paramCooldownHours", "int", 6],
  ["minConfidenceThreshold", "double", 0.7],
  ["rollbackWindowTrades", "int", 30],
  ["rollbackWinRateDropPct", "double", 15.0],
] as const satisfies readonly (readonly [string, Kind, number])[];

/**
 * Derived from the table, so a new row widens these types by itself. The matching field in
 * AppConfig must be added by hand: the constructor assigns through a cast, and the compiler would
 * not notice that it is missing.
 */
type FieldName = (typeof FIELDS)[number][0];
export type AppConfigValues = { readonly [K in FieldName]: number };

/**
 * The stored record is found by this name; under another one init would see nothing and use the
 * defaults.
 */
export const CONFIG_PREF_KEY = "zelvo_config_v1";

/** Immutable strategy configuration; value equality over its 31 fields. */
export class AppConfig {
  /**
   * The "!" is needed on these fields because the constructor fills them in a loop, which the
   * compiler cannot follow.
   */
  readonly rvolMinM1!: number;
  readonly scoreMinEntryM1!: number;
  readonly rvolMinM2!: number;
  readonly scoreMinEntryM2!: number;
  readonly rvolMinM3!: number;
  readonly scoreMinEntryM3!: number;
  readonly rvolMinM4!: number;
  readonly scoreMinEntryM4!: number;
  readonly microLaneVolumeMin!: number;
  readonly microLaneVolumeMax!: number;
  readonly microLaneRvolMin!: number;
  readonly stopLossPctM1!: number;
  readonly stopLossPctM2!: number;
  readonly stopLossPctM3!: number;
  readonly stopLossPctM4!: number;
  readonly takeProfitPctM1!: number;
  readonly takeProfitPctM2!: number;
  readonly takeProfitPctM3!: number;
  readonly takeProfitPctM4!: number;
  readonly trailingStopPct!: number;
  readonly maxPositionUsdt!: number;
  readonly maxConcurrentTrades!: number;
  readonly btcDropThreshold!: number;
  readonly ethDropThreshold!: number;
  readonly marketScoreMinAvg!: number;
  readonly marketRvolMinAvg!: number;
  readonly minTradesForAnalysis!: number;
  readonly paramCooldownHours!: number;
  readonly minConfidenceThreshold!: number;
  readonly rollbackWindowTrades!: number;
  readonly rollbackWinRateDropPct!: number;

  constructor(values: Partial<AppConfigValues> = {}) {
    const self = this as unknown as Record<string, number>;
    // Uses ?? and not ||, so that a given 0 is kept and does not turn into the default.
    for (const [name, , def] of FIELDS) self[name] = values[name] ?? def;
    // Has to follow the loop, since assigning to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * From a decoded JSON object. Absent or null keeps the default; a double field takes any
   * number; an int field only an integer literal. Anything else throws.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AppConfig {
    const values: Record<string, number> = {};
    // Walks the table and not the map, so unknown keys in the stored record are ignored.
    for (const [name, kind] of FIELDS) {
      const v = map[name];
      if (v === undefined || v === null) continue;
      // A number written with a fraction or exponent arrives as a JsonDouble. So 65.0 for
      // scoreMinEntryM1 matches neither branch and throws, while a plain 3 for rvolMinM1 passes
      // the second one.
      if (kind === "double" && v instanceof JsonDouble) values[name] = v.value;
      else if (typeof v === "number" && (kind === "double" || Number.isSafeInteger(v))) values[name] = v;
      else throw new TypeError(`AppConfig.${name}: valor de tipo inválido`);
    }
    return new AppConfig(values);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppConfig)) return false;
    const a = this as unknown as Record<string, number>;
    const b = other as unknown as Record<string, number>;
    // Object.is makes NaN equal to itself, and === makes 0 equal to -0; neither test does both.
    return FIELDS.every(([name]) => Object.is(a[name], b[name]) || a[name] === b[name]);
  }

  get hashCode(): number {
    const self = this as unknown as Record<string, number>;
    let h = 17;
    // Math.imul and "| 0" keep the running value a 32-bit integer. The order of the fields counts,
    // so swapping two different values normally changes the hash.
    for (const [name] of FIELDS) h = (Math.imul(h, 31) + hashNumber(self[name] ?? 0)) | 0;
    return h;
  }
}

function hashNumber(x: number): number {
  // Small integers stand for themselves, and -0 becomes 0, as equal records must have equal
  // hashes.
  if (Number.isInteger(x) && Math.abs(x) < 2 ** 31) return x | 0;
  const f = new Float64Array([x]);
  const u = new Int32Array(f.buffer);
  // Folds the two halves of the 64-bit value together: 2.5 has the halves 0x40040000 and 0, which
  // gives 1074003968. XOR makes the byte order of the machine irrelevant.
  return ((u[0] ?? 0) ^ (u[1] ?? 0)) | 0;
}

/** Loads the stored configuration once at start-up; any unusable record gives all defaults. */
export class ConfigService {
  private static _instance: ConfigService | null = null;
  private _config: AppConfig | null = null;

  static get instance(): ConfigService {
    ConfigService._instance ??= new ConfigService();
    return ConfigService._instance;
  }

  static set instance(value: ConfigService) {
    ConfigService._instance = value;
  }

  get config(): AppConfig {
    // Fails loudly instead of handing out defaults that could be taken for the stored settings.
    if (!this._config) throw new Error("LateInitializationError: Field 'config' has not been initialized.");
    return this._config;
  }

  init(): Promise<void> {
    // Throws directly when no preferences are installed, because init is not an async method; the
    // configuration held so far stays as it was.
    const text = AppPrefs.instance.getString(CONFIG_PREF_KEY);
    // Absent and empty text skip the parser and give the defaults. The work is done before the
    // promise is returned.
    this._config = text ? parseConfig(text) : new AppConfig();
    return Promise.resolve();
  }
}

function parseConfig(text: string): AppConfig {
  try {
    const decoded = parseJsonExact(text);
    // A top-level number with a fraction is a JsonDouble, which is an object too, so typeof alone
    // would let it through to fromMap.
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded) || decoded instanceof JsonDouble) {
      return new AppConfig();
    }
    // Throws on the first value of a wrong type; the catch then answers with the defaults, just as
    // for text that is not JSON.
    return AppConfig.fromMap(decoded);
  } catch {
    return new AppConfig();
  }
}
