/*
 * Puts the company functions behind HTTP routes. The region tree is open to anyone, while the
 * other routes need a signed-in user. Those take the user id from `signedIn`, not from the
 * request, and pass it on with the company name or body, so a lookup is made for the caller.
 * Results and refusals come from the imported functions, and the handlers add little beyond
 * picking the arguments.
 */
import {
  companyNames,
  companyStatus,
  createCompany,
  switchPrimaryCompany,
  userCompanies,
  verifiedCompany,
  type CreateCompanyInput,
} from '../companies';
import { companyOverview } from '../overview';
import { regionTree } from '../regions';
import { defineRoute, objectSchema, signedIn } from '../route';

// Lengths here only bound the request; the handler checks each field with its message.
const text = { type: 'string', maxLength: 1000 };
/**
 * Shared by the two GET routes that name a company in the query string, so both demand the name
 * and cap its length alike.
 */
const companyNameQuery = {
  querystring: objectSchema({ companyName: { type: 'string', maxLength: 200 } }, ['companyName']),
};

export const companyRoutes = [
  defineRoute({
    method: 'GET',
    url: '/company/getLocationInfo',
    auth: false,
    objects: {},
    // The tree is a module value and the same for each caller, so neither the database nor a user
    // is involved.
    handler: () => regionTree,
  }),

  defineRoute<CreateCompanyInput>({
    method: 'POST',
    url: '/company/createCompany',
    auth: true,
    objects: {
      takes: { 'body.subscriptionId': 'membership' },
      plain: [
        'body.name',
        'body.taxId',
        'body.taxPassword',
        'body.province',
        'body.city',
        'body.district',
      ],
    },
    schema: {
      body: objectSchema(
        {
          name: text,
          taxId: text,
          taxPassword: text,
          province: text,
          city: text,
          district: text,
          subscriptionId: { type: 'string', maxLength: 64 },
        },
        ['name', 'taxId', 'taxPassword', 'province', 'city', 'district', 'subscriptionId'],
      ),
    },
    handler: (call) => createCompany(call.ctx, signedIn(call).userId, call.body),
  }),

  defineRoute({
    method: 'GET',
    url: '/company/company/data',
    auth: true,
    objects: { shows: ['company'] },
    handler: (call) => userCompanies(call.ctx.sql, signedIn(call).userId),
  }),

  defineRoute<{ companyName: string }>({
    method: 'POST',
    url: '/company/switchPrimaryCompany',
    auth: true,
    objects: { takes: { 'body.companyName': 'company' } },
    schema: {
      body: objectSchema({ companyName: { type: 'string', maxLength: 200 } }, ['companyName']),
    },
    // The switch yields nothing to show, so success is answered with null. It is awaited first, so
    // a refusal replaces that answer.
    handler: async (call) => {
      await switchPrimaryCompany(call.ctx.sql, signedIn(call).userId, call.body.companyName);
      return null;
    },
  }),

  defineRoute<undefined, { companyName: string }>({
    method: 'GET',
    url: '/company/companyStatus',
    auth: true,
    objects: { takes: { 'query.companyName': 'company' } },
    schema: companyNameQuery,
    handler: (call) => companyStatus(call.ctx.sql, signedIn(call).userId, call.query.companyName),
  }),

  defineRoute<undefined, { companyName: string }>({
    method: 'GET',
    url: '/company/getCompanyOverViewData',
    auth: true,
    objects: { takes: { 'query.companyName': 'company' } },
    schema: companyNameQuery,
    // The name is resolved for this user first, because `companyOverview` gets the company id and
    // no user id. Tying the company to the caller therefore has to happen here.
    handler: async (call) => {
      const company = await verifiedCompany(
        call.ctx.sql,
        signedIn(call).userId,
        call.query.companyName,
      );
      return companyOverview(call.ctx, company.id);
    },
  }),

  defineRoute({
    method: 'GET',
    url: '/company/companyNames',
    auth: true,
    objects: { shows: ['company'] },
    handler: (call) => companyNames(call.ctx.sql, signedIn(call).userId),
  }),
];
