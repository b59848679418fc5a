// The research laboratory: its list of hypotheses and their verdicts.
import { iso, type BotBook } from "./bot_books.ts";

/**
 * Publishes a fixed list of research hypotheses in the shape of a bot book. `controlled` is false,
 * so a `UserBots` round reads no control document for it, and its `step` changes nothing: from one
 * status to the next only the timestamp differs.
 */
const HYPOTHESES = [
  { id: "HYP-010", nome: "Trend Ensemble S1 (réplica)", veredito: "VALIDADA", detalhe: "Bateu o B&H nos 3 ativos com DD ~20%; falta walk-forward/OOS" },
  { id: "HYP-007", nome: "Filtro de regime ADX sobre EMA 4h", veredito: "VALIDADA", detalhe: "+57% vs +46,7% da base; percentil 68" },
  { id: "HYP-009", nome: "Grid ETH (réplica, bear 2022)", veredito: "PENDENTE", detalhe: "Simulação em papel no servidor local" },
  { id: "HYP-012", nome: "Momentum intradiário 15m", veredito: "PROPOSTA", detalhe: "Aguardando dados de 90 dias" },
  { id: "D-021", nome: "Sell-the-rip (futuros short)", veredito: "REFUTADA", detalhe: "Re-validação causal negativa em todas as variantes" },
];

export class TessaroBook implements BotBook {
  readonly name = "tessaro";
  readonly controlled = false;

  step(): void {}

  command(): void {}

  status(nowMs: number): Record<string, unknown> {
    // The list travels as JSON text in a single field.
    return { hypotheses_json: JSON.stringify(HYPOTHESES), updated_at: iso(nowMs) };
  }

  /**
   * Empty, since `UserBots` rebuilds this book without saved state.
   */
  toJson(): unknown {
    return {};
  }
}
