/**
 * The cost line under a server rewrite. Euro amounts only for those who may see AI costs; the
 * others see their share of the budget, or nothing when there is no budget to share.
 */
import type { AiUsage } from "../../protocol/ai";
import { can_see_ai_costs, format_budget_share, format_eur } from "../domain/ai-gates";
import { fill } from "../foundation/translation";
import { AI_TEXTS } from "../shell/ai-texts";

/** The cost line of one finished server answer. */
export function flowtext_cost_text(usage: Pick<AiUsage, "cost_eur" | "month_cost_eur" | "budget_eur">): string {
  if (can_see_ai_costs.get()) return fill(AI_TEXTS.cost_turn.get(), { cost: format_eur(usage.cost_eur) });
  if (usage.budget_eur === null) return "";
  return fill(AI_TEXTS.cost_month_share.get(), { share: format_budget_share(usage.month_cost_eur, usage.budget_eur) });
}
