// Requests that must not compile: `npm run typecheck` fails when one of them does,
// so a key, parameter or body the table does not name is caught before any test runs.
// Nothing here runs.
import type { AxiosInstance } from "axios";
import { callEndpoint } from "../net/callEndpoint.ts";
import { endpoints, requestPath } from "./endpoints.ts";

export function refusedRequests(client: AxiosInstance): unknown[] {
  return [
    // @ts-expect-error a query key the endpoint does not have
    requestPath(endpoints.configs, { query: { imie: "86" } }),
    // @ts-expect-error a required key left out
    requestPath(endpoints.logs, { query: { sn: "86", iid: "3" } }),
    // @ts-expect-error a path parameter left out
    requestPath(endpoints.traineeFaces, { query: { dtype: "1" } }),
    // @ts-expect-error a parameter of another name
    requestPath(endpoints.traineeFaces, { params: { trainee: "7" } }),
    // @ts-expect-error a body the endpoint does not take
    callEndpoint(client, endpoints.hello, { body: "x" }),
    // @ts-expect-error a start request without its trainee
    callEndpoint(client, endpoints.startSession, { body: { timestamp: 1, session_id: "s", teacher: 1, device: "86" } }),
    // @ts-expect-error an endpoint the table does not have
    callEndpoint(client, endpoints.session, {}),
  ];
}

export async function answerTypes(client: AxiosInstance): Promise<unknown[]> {
  const hello = await callEndpoint(client, endpoints.hello, {});
  const sessions = await callEndpoint(client, endpoints.sessions, { query: { session_id: "s" } });
  return [
    // @ts-expect-error the ping answers a status and a time, no items
    hello.data.items,
    // @ts-expect-error the session query answers a list
    sessions.data.session_id,
  ];
}
