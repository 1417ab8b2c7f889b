import type { FastifyRequest } from 'fastify';
import { BODY_LIMIT, DEPTH_LIMIT } from './body';
import type { ServiceContext } from './context';
import { Code, Messages, Refusal } from './envelope';

export interface Session {
  userId: number;
  token: string;
}

interface Call<B, Q> {
  body: B;
  query: Q;
  /** Set when the request carried a known bearer token; always set on routes with `auth`. */
  session: Session | null;
  ctx: ServiceContext;
  req: FastifyRequest;
}

interface RouteSchema {
  body?: object;
  querystring?: object;
}

/**
 * The things of one user that a request may name or an answer may show; each belongs to
 * exactly one user. A company travels by its name, the others by their ids; a
 * `phoneChange` is the send key of a phone-change code.
 */
export type ObjectKind =
  | 'order'
  | 'payment'
  | 'membership'
  | 'company'
  | 'customerLink'
  | 'title'
  | 'request'
  | 'invoice'
  | 'invoiceFile'
  | 'phoneChange'
  | 'message'
  | 'exportJob'
  | 'exportFile'
  | 'declaration'
  | 'document';

/** Where a request carries an input: `body.orderId`, `query.companyName`, `params.id`. */
export type InputPlace = `${'body' | 'query' | 'params'}.${string}`;

/**
 * What a route does with users' things. Every input of the route is either in `takes` or in
 * `plain`, so that the authorisation tests reach each one that could name another user's.
 */
export interface RouteObjects {
  /** Inputs that name one of the caller's own things; another user's is refused. */
  takes?: Readonly<Partial<Record<InputPlace, ObjectKind>>>;
  /** Inputs that name nothing of a user's: a phone number, a package, a payment method. */
  plain?: readonly InputPlace[];
  /** What of the caller's own the answer shows. */
  shows?: readonly ObjectKind[];
}

/** One API route. The table of these is exported so that tests can walk every route. */
export interface RouteSpec {
  method: 'GET' | 'POST';
  url: string;
  /** The route answers only a signed-in user. */
  auth: boolean;
  /** Registered only in development mode. */
  devOnly: boolean;
  /** Null only on development routes, which exist to reach anyone's data. */
  objects: RouteObjects | null;
  schema: RouteSchema;
  /** The largest body read, in bytes, and how deep it may nest; refused before parsing. */
  bodyLimit: number;
  depthLimit: number;
  /** The body is a multipart form carrying one file, not JSON (see `uploadedFile`). */
  upload: boolean;
  handler: (call: Call<unknown, unknown>) => unknown;
}

type RouteDefinition<B, Q> = {
  method: 'GET' | 'POST';
  url: string;
  auth: boolean;
  schema?: RouteSchema;
  /** Only for a route whose bodies may be larger or deeper than every other's. */
  bodyLimit?: number;
  depthLimit?: number;
  upload?: boolean;
  handler: (call: Call<B, Q>) => unknown;
} & ({ devOnly: true; objects?: never } | { devOnly?: false; objects: RouteObjects });

export function defineRoute<B = undefined, Q = undefined>(spec: RouteDefinition<B, Q>): RouteSpec {
  return {
    ...spec,
    devOnly: spec.devOnly ?? false,
    objects: spec.objects ?? null,
    schema: spec.schema ?? {},
    bodyLimit: spec.bodyLimit ?? BODY_LIMIT,
    depthLimit: spec.depthLimit ?? DEPTH_LIMIT,
    upload: spec.upload ?? false,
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
