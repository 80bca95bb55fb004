// Routes of the REST contract, registered from the endpoint table the terminal builds
// its requests from: method and path come from the table, the query, parameters, body
// and answer are typed by it, and a query schema names exactly the table's keys.
import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions, RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression } from "fastify";
import { API_BASE, type AnswerOf, type BodyOf, type EndpointShape, type ParamsOf, type QueryOf } from "../src/contract/endpoints.ts";

/** What Fastify knows of a contract route's request and answer. */
export interface ContractTypes<E extends EndpointShape> {
  Querystring: QueryOf<E>;
  Params: ParamsOf<E["path"]>;
  Body: [BodyOf<E>] extends [never] ? unknown : BodyOf<E>;
  Reply: AnswerOf<E>;
}

type Options<E extends EndpointShape> = RouteShorthandOptions<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, ContractTypes<E>>;
type Handler<E extends EndpointShape> = RouteHandlerMethod<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, ContractTypes<E>>;

function register<E extends EndpointShape>(app: FastifyInstance, url: string, endpoint: E, options: Options<E>, handler: Handler<E>): void {
  app.route<ContractTypes<E>>({ ...options, method: endpoint.method, url, handler });
}

/** Registers an endpoint under API_BASE. */
export function onEndpoint<E extends EndpointShape>(app: FastifyInstance, endpoint: E, options: Options<E>, handler: Handler<E>): void {
  register(app, API_BASE + endpoint.path, endpoint, options, handler);
}

/** Registers a download at the origin's root. */
export function onDownload<E extends EndpointShape>(app: FastifyInstance, download: E, options: Options<E>, handler: Handler<E>): void {
  register(app, download.path, download, options, handler);
}

type JsonSchema = Readonly<Record<string, unknown>>;

/** The query schema of an endpoint: one property schema for each of its keys, its required keys required. */
export function querySchema<E extends EndpointShape>(endpoint: E, properties: { readonly [K in keyof E["query"]]: JsonSchema }): JsonSchema {
  const required = Object.entries(endpoint.query)
    .filter(([, use]) => use === "required")
    .map(([key]) => key);
  return { type: "object", properties, ...(required.length ? { required } : {}) };
}

/** The schema of a JSON body whose every field is required: one property schema for each field of the table's body type. */
export function bodySchema<E extends EndpointShape>(_endpoint: E, properties: { readonly [K in keyof BodyOf<E>]-?: JsonSchema }): JsonSchema {
  return { type: "object", required: Object.keys(properties), properties };
}
