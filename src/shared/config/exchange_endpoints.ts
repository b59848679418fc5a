// Deployment settings of the exchange: REST and WebSocket base addresses.
// The built-in defaults point at the local exchange stand-in (sandbox/exchange on
// 127.0.0.1); a deployment or a test replaces them once with configureExchange().

export interface ExchangeEndpoints {
  /** Spot REST base (no trailing "/"); every "/api/v3/..." path is appended to it. */
  readonly restBase: string;
  /** WebSocket base (no trailing "/"); "/ws/..." and "/stream?..." are appended to it. */
  readonly wsBase: string;
}

export const LOCAL_EXCHANGE_PORT = 8791;

export const BUILT_IN_EXCHANGE_ENDPOINTS: ExchangeEndpoints = Object.freeze({
  restBase: `http://127.0.0.1:${LOCAL_EXCHANGE_PORT}`,
  wsBase: `ws://127.0.0.1:${LOCAL_EXCHANGE_PORT}`,
});

let current: ExchangeEndpoints = BUILT_IN_EXCHANGE_ENDPOINTS;

export function exchangeEndpoints(): ExchangeEndpoints {
  return current;
}

/** The REST base address read at the moment of each request. */
export function exchangeRestBase(): string {
  return current.restBase;
}

export function exchangeWsBase(): string {
  return current.wsBase;
}

/** Replaces some settings (a deployment at start-up, a test pointing at a stand-in). */
export function configureExchange(changes: Partial<ExchangeEndpoints>): void {
  current = Object.freeze({
    restBase: (changes.restBase ?? current.restBase).replace(/\/+$/, ""),
    wsBase: (changes.wsBase ?? current.wsBase).replace(/\/+$/, ""),
  });
}

export function resetExchangeEndpoints(): void {
  current = BUILT_IN_EXCHANGE_ENDPOINTS;
}
