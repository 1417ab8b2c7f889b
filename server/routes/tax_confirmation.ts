import { filingPeriod, parsePeriod } from '../figures';
import { defineRoute, objectSchema, signedIn } from '../route';
import { answerConfirmation, ownerConfirmations, type AnswerInput } from '../tax_confirmations';

// Lengths here only bound the request; the handler checks the answer and its text.
const text = (max: number) => ({ type: 'string', maxLength: max });

export const taxConfirmationRoutes = [
  defineRoute<undefined, { companyName: string; period?: string }>({
    method: 'GET',
    url: '/company/taxConfirmations',
    auth: true,
    objects: {
      takes: { 'query.companyName': 'company' },
      plain: ['query.period'],
      shows: ['declaration'],
    },
    schema: {
      querystring: objectSchema({ companyName: text(200), period: text(20) }, ['companyName']),
    },
    handler: (call) => {
      const now = call.ctx.now();
      // The period the data tab shows, unless another is named.
      const period = call.query.period ? parsePeriod(call.query.period, now) : filingPeriod(now);
      return ownerConfirmations(
        call.ctx.sql,
        signedIn(call).userId,
        call.query.companyName,
        period,
      );
    },
  }),

  defineRoute<AnswerInput>({
    method: 'POST',
    url: '/company/taxConfirmations/answer',
    auth: true,
    objects: {
      takes: { 'body.id': 'declaration' },
      plain: ['body.answer', 'body.amount', 'body.question'],
    },
    schema: {
      body: objectSchema(
        {
          id: { type: 'integer', minimum: 1 },
          answer: text(20),
          amount: { type: 'number', minimum: 0 },
          question: { anyOf: [text(1000), { type: 'null' }] },
        },
        ['id', 'answer', 'amount'],
      ),
    },
    handler: (call) =>
      answerConfirmation(call.ctx.sql, signedIn(call).userId, call.ctx.now(), call.body),
  }),
];
