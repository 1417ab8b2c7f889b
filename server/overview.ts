import type { ServiceContext } from './context';
import { enteredOverview, filingPeriod, type Overview } from './figures';
import { sampleOverview } from './overview_sample';

/**
 * The company's figures of the period being filed this month, as its accountants entered
 * them; null (still being collected) when they entered nothing. A development service shows
 * its made-up seed figures instead of nothing, so that its companies have a data tab to look
 * at before anyone entered a figure.
 */
export async function companyOverview(
  ctx: ServiceContext,
  companyId: number,
): Promise<Overview | Awaited<ReturnType<typeof sampleOverview>> | null> {
  const now = ctx.now();
  const entered = await enteredOverview(ctx.sql, companyId, filingPeriod(now));
  if (entered) return entered;
  return ctx.dev ? sampleOverview(ctx.sql, companyId, now) : null;
}
