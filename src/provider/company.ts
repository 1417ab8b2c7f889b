// The user's companies.
import { XHttp } from '../http/x_http';

/** The service turned the request down; the message is the envelope's own. */
export class CompanyRefusal extends Error {
  override name = 'CompanyRefusal';
}

/**
 * The chat link of the company's service manager ("" when the answer names none).
 * Throws a `CompanyRefusal` with the envelope's message when the service refuses, and a
 * plain error after a transport failure, which the API client has already announced.
 */
export async function getCompanyCustomer(companyName: string): Promise<string> {
  const result = await XHttp.getInstance().get('/company/getCompanyCustomer', { companyName });
  if (result === null) throw new Error('No answer from the server');
  if (!result.ok) throw new CompanyRefusal(String(result.get('message') ?? result.msg));
  const data = result.get('data');
  const wechat =
    data !== null && typeof data === 'object' ? (data as Record<string, unknown>).wechat : null;
  return typeof wechat === 'string' ? wechat : '';
}
