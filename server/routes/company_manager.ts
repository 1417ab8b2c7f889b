/*
 * Answers a signed-in user's request for the customer link of a named company. `managerLink` gets
 * the user id from the sign-in together with the queried name, so the lookup is made for that
 * caller.
 */
import { managerLink } from '../company_manager';
import { defineRoute, objectSchema, signedIn } from '../route';

export const companyManagerRoutes = [
  defineRoute<undefined, { companyName: string }>({
    method: 'GET',
    url: '/company/getCompanyCustomer',
    auth: true,
    objects: { takes: { 'query.companyName': 'company' }, shows: ['customerLink'] },
    schema: {
      querystring: objectSchema({ companyName: { type: 'string', maxLength: 200 } }, [
        'companyName',
      ]),
    },
    handler: (call) => managerLink(call.ctx.sql, signedIn(call).userId, call.query.companyName),
  }),
];
