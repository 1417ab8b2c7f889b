// Set-up of the tax confirmation's browser tests: what the accountant entered before.
import type { ServiceApi } from './fixtures';
import { staffSession } from './staff_api';
import { PRIMARY } from './statement';
import type { Stand } from './stand';

export const VAT = '增值税及附加税费申报';

/** The verified company's declaration under way with its tax, entered by the accountant. */
export async function declarationUnderWay(api: ServiceApi, stand: Stand, tax: string) {
  const kuaiji = await staffSession(api.url, 'kuaiji', stand.staffPassword);
  const [company] = await kuaiji.get<Array<{ id: number }>>(
    `figures/companies?keyword=${encodeURIComponent(PRIMARY)}`,
  );
  const { filingPeriod: period } = await kuaiji.get<{ filingPeriod: string }>(
    `figures?companyId=${company.id}`,
  );
  const { declarations } = await kuaiji.post<{ declarations: Array<{ id: number }> }>(
    'figures/declarations/add',
    {
      companyId: company.id,
      period,
      reportName: VAT,
      declareStatus: '进行中',
      paymentMoney: tax,
      declareTime: null,
    },
  );
  return { kuaiji, id: declarations[0].id };
}
