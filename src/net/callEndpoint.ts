// One request of the REST contract over one of the terminal's clients: method and
// path from the endpoint table, the answer typed as the table says.
import type { AxiosInstance, AxiosResponse } from "axios";
import type { ListAnswer } from "../wire.ts";
import { requestPath, type AnswerOf, type BodyOf, type Content, type EndpointShape, type RequestParts } from "../contract/endpoints.ts";

type BodyPart<E extends EndpointShape> = [BodyOf<E>] extends [never] ? { body?: undefined } : { body: BodyOf<E> };

export type CallParts<E extends EndpointShape> = RequestParts<E> & BodyPart<E> & { headers?: Record<string, string> };

/** The client's content type each kind of body needs; a request without a body goes on either. */
const CLIENT_TYPE: Record<Content, string | null> = { none: null, json: "application/json", text: "text/plain", multipart: "multipart/form-data" };

/**
 * Sends the endpoint's request on `client` (relative to its base address, API_BASE).
 * A body on a client of another content type is refused before anything is sent: the
 * server would read a record line as JSON.
 */
export async function callEndpoint<E extends EndpointShape>(client: AxiosInstance, endpoint: E, parts: CallParts<E>): Promise<AxiosResponse<AnswerOf<E>>> {
  const wanted = CLIENT_TYPE[endpoint.content];
  const type = wanted ? client.defaults.headers["Content-type"] : null;
  if (wanted && type !== wanted) throw new Error(`${endpoint.method} ${endpoint.path} sends ${wanted}, not on a client of ${String(type)}`);
  const url = requestPath(endpoint, parts);
  const config = parts.headers ? { headers: parts.headers } : {};
  return endpoint.method === "GET" ? client.get(url, config) : client.post(url, parts.body, config);
}

/** The same fields as an object type: it fits a record type with an index signature, which an interface does not. */
export type Open<T> = { [K in keyof T]: T[K] };

/**
 * A list answer read as the terminal's own records, which keep what they do not
 * type and take what the terminal adds; each wire field must still fit them.
 */
export const openList = <T>(answer: Promise<AxiosResponse<ListAnswer<T>>>) => answer as unknown as Promise<AxiosResponse<ListAnswer<Open<T>>>>;
