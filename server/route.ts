import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { Code, Messages, Refusal } from './envelope';

export interface Session {
  userId: number;
  token: string;
}

export interface Call<B, Q> {
  body: B;
  query: Q;
  /** Set when the request carried a known bearer token; always set on routes with `auth`. */
  session: Session | null;
  ctx: ServiceContext;
  req: FastifyRequest;
}

export interface RouteSchema {
  body?: object;
  querystring?: object;
}

/** One API route. The table of these is exported so that tests can walk every route. */
export interface RouteSpec {
  method: 'GET' | 'POST';
  url: string;
  /** The route answers only a signed-in user. */
  auth: boolean;
  /** Registered only in development mode. */
  devOnly: boolean;
  schema: RouteSchema;
  handler: (call: Call<unknown, unknown>) => unknown;
}

export function defineRoute<B = undefined, Q = undefined>(spec: {
  method: 'GET' | 'POST';
  url: string;
  auth: boolean;
  devOnly?: boolean;
  schema?: RouteSchema;
  handler: (call: Call<B, Q>) => unknown;
}): RouteSpec {
  return {
    ...spec,
    devOnly: spec.devOnly ?? false,
    schema: spec.schema ?? {},
    handler: spec.handler as RouteSpec['handler'],
  };
}

export function signedIn(call: { session: Session | null }): Session {
  if (!call.session) throw new Refusal(Messages.signInFirst, Code.signedOut);
  return call.session;
}

/** An object schema whose unknown keys are dropped before the handler sees the body. */
export function objectSchema(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const phoneSchema = { type: 'string', pattern: '^1[3-9]\\d{9}$' };
