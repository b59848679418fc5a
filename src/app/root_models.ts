// The models the signed-in tree provides to every screen below it: the market picture
// (signals provider) and the spot wallet (spot positions notifier). Created with the
// signed-in tree and disposed with it.
import { consoleLine } from "../platform/log.ts";
import { SpotPositionsNotifier } from "./providers/spot_positions_notifier.ts";
import { CryptoProvider } from "./providers/crypto_provider.ts";
import { errorText } from "../platform/errors.ts";

export interface SignedInModel {
  dispose(): void;
}

export interface SignedInModels {
  readonly cryptoProvider: (SignedInModel & { init(): Promise<void> }) | null;
  readonly spotPositions: SignedInModel | null;
}

export type SignedInModelsFactory = () => SignedInModels;

/** The spot positions notifier is built with nothing started: its screen starts the refresh. */
let factory: SignedInModelsFactory = () => ({ cryptoProvider: new CryptoProvider(), spotPositions: new SpotPositionsNotifier() });

export function setSignedInModelsFactory(f: SignedInModelsFactory): void {
  factory = f;
}

/** Builds the models in order and starts the provider's init without awaiting it. */
export function createSignedInModels(): SignedInModels {
  const models = factory();
  models.cryptoProvider?.init().catch((e: unknown) => consoleLine(`[main] provider.init() falhou: ${errorText(e)} — motor já está activo.`));
  return models;
}

export function disposeSignedInModels(m: SignedInModels): void {
  m.cryptoProvider?.dispose();
  m.spotPositions?.dispose();
}
