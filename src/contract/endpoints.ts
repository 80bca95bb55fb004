// The REST contract between the terminal and the school's server, written once:
// each endpoint's method, path, query keys and the types of its body and answer.
// The terminal's requests are built from it and the reference server's routes are
// registered from it, so a path, method or query key cannot differ between the two.
// Plain values and types only: no client, no server, no clock.
import type {
  ConfigRecord,
  DebugUploadAnswer,
  FaceRecord,
  HelloAnswer,
  InstructorRecord,
  ListAnswer,
  LogsAnswer,
  SessionObject,
  StartSessionAnswer,
  StartSessionRequest,
  TraineeRecord,
} from "../wire.ts";

/** Where the REST endpoints sit on the server's origin; the downloads sit at its root. */
export const API_BASE = "/v1";

export type Method = "GET" | "POST";

/** A query key the server refuses a request without, or one it reads when it is there. */
export type KeyUse = "required" | "optional";

/** How the body travels: none, JSON, a text line, or multipart form fields with one file. */
export type Content = "none" | "json" | "text" | "multipart";

export interface EndpointShape {
  readonly method: Method;
  /** Under API_BASE (or the origin's root for a download); ":name" marks a path parameter. */
  readonly path: string;
  readonly query: Readonly<Record<string, KeyUse>>;
  readonly content: Content;
}

declare const bodyType: unique symbol;
declare const answerType: unique symbol;

/** An endpoint with the types of its body and answer; the two marks exist for the type checker only. */
export type Endpoint<S extends EndpointShape = EndpointShape, Body = unknown, Answer = unknown> = S & {
  readonly [bodyType]?: Body;
  readonly [answerType]?: Answer;
};

/** Names the body and answer types of an endpoint: `typed<Body, Answer>()({ method, path, query, content })`. */
const typed =
  <Body, Answer>() =>
  <const S extends EndpointShape>(shape: S): Endpoint<S, Body, Answer> =>
    shape;

export type BodyOf<E> = E extends { readonly [bodyType]?: infer B } ? Exclude<B, undefined> : never;
export type AnswerOf<E> = E extends { readonly [answerType]?: infer A } ? Exclude<A, undefined> : never;

type RequiredKeys<Q> = { [K in keyof Q]: Q[K] extends "required" ? K : never }[keyof Q];
type OptionalKeys<Q> = Exclude<keyof Q, RequiredKeys<Q>>;

/** The query an endpoint takes: its required keys always, the others when there is a value. */
export type QueryOf<E extends EndpointShape> = { [K in RequiredKeys<E["query"]> & string]: string } & { [K in OptionalKeys<E["query"]> & string]?: string };

/** The path parameters of a path, e.g. { id: string } for "/trainees/:id/faces". */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>;

/** The endpoints under API_BASE, as the terminal calls them. */
export const endpoints = {
  /** The device's configuration, found by IMEI or board serial; the request is signed by the device key. */
  configs: typed<never, ConfigRecord>()({ method: "GET", path: "/configs", query: { board_serial: "optional", v: "optional", imei: "optional" }, content: "none" }),
  /** The school's instructors, or the one holding a card. */
  instructors: typed<never, ListAnswer<InstructorRecord>>()({ method: "GET", path: "/instructors", query: { rf_card: "optional" }, content: "none" }),
  /** The school's trainees: the one holding a card, or a course's; page_size 0 or none lists all. */
  trainees: typed<never, ListAnswer<TraineeRecord>>()({
    method: "GET",
    path: "/trainees",
    query: { rf_card: "optional", course_id: "optional", page_size: "optional", page: "optional" },
    content: "none",
  }),
  /** A trainee's face samples of one kind (dtype 1 for the terminal's). */
  traineeFaces: typed<never, FaceRecord[]>()({ method: "GET", path: "/trainees/:id/faces", query: { dtype: "optional" }, content: "none" }),
  /** The start-session consent. */
  startSession: typed<StartSessionRequest, StartSessionAnswer>()({ method: "POST", path: "/outdoor-sessions", query: {}, content: "json" }),
  /** One session by its id, or a trainee's (mark=1: those that count for the course). */
  sessions: typed<never, SessionObject[]>()({ method: "GET", path: "/outdoor-sessions", query: { session_id: "optional", trainee_id: "optional", mark: "optional" }, content: "none" }),
  /** The ping, which also tells the server's time. */
  hello: typed<never, HelloAnswer>()({ method: "GET", path: "/hello", query: {}, content: "none" }),
  /**
   * One session record: the body is the eleven-field text line. `c` is the camera's
   * text; `liveness` a face check's "<live share 0..1 or none>,<warn|enforce>,<threshold>",
   * e.g. "0.912,warn,0.08", which servers that do not know the key ignore.
   */
  logs: typed<string, LogsAnswer>()({
    method: "POST",
    path: "/logs",
    query: { sn: "required", iid: "required", tid: "required", v: "optional", p: "optional", c: "optional", liveness: "optional" },
    content: "text",
  }),
  /** A debug log a remote action asked for: fields id, serial and error (when the file cannot be sent), and the file; no token. */
  debugs: typed<DebugUploadField, DebugUploadAnswer>()({ method: "POST", path: "/debugs", query: {}, content: "multipart" }),
} as const;

/** The form fields of a debug upload beside its file. */
export type DebugUploadField = { name: "id" | "serial" | "error"; value: string };

/**
 * Files the server names by full address in its answers (photos and face samples,
 * the face model, the upgrade package with ".manifest" and ".manifest.sig"), fetched
 * without a token at the origin's root.
 */
export const downloads = {
  media: typed<never, FileBytes>()({ method: "GET", path: "/media/:name", query: {}, content: "none" }),
  apps: typed<never, FileBytes>()({ method: "GET", path: "/apps/:name", query: {}, content: "none" }),
} as const;

/** An upgrade package's signed manifest is at its address + MANIFEST_SUFFIX, the manifest's signature at + MANIFEST_SIGNATURE_SUFFIX. */
export const MANIFEST_SUFFIX = ".manifest";
export const MANIFEST_SIGNATURE_SUFFIX = ".manifest.sig";

/** A file's bytes, whole or as they stream. */
export type FileBytes = Uint8Array | AsyncIterable<Uint8Array>;

export type EndpointName = keyof typeof endpoints;
export type DownloadName = keyof typeof downloads;

type ParamsPart<S extends EndpointShape> = keyof ParamsOf<S["path"]> extends never ? { params?: undefined } : { params: ParamsOf<S["path"]> };
type QueryPart<S extends EndpointShape> = keyof S["query"] extends never ? { query?: undefined } : RequiredKeys<S["query"]> extends never ? { query?: QueryOf<S> } : { query: QueryOf<S> };

/** What a request puts into an endpoint's path: its parameters and its query. */
export type RequestParts<S extends EndpointShape> = ParamsPart<S> & QueryPart<S>;

/** A value as one path segment: what may stand in a segment stays as it is ("YAV-1.2+3.apk"), anything else is encoded. */
const segment = (value: string): string => encodeURIComponent(value).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (code) => decodeURIComponent(code));

/**
 * The endpoint's path with its parameters put in (URL-encoded) and its query, keys in
 * the order given, absent values left out.
 */
export function requestPath<S extends EndpointShape>(endpoint: S, parts: RequestParts<S>): string {
  const params = (parts.params ?? {}) as Record<string, string>;
  const path = endpoint.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${endpoint.path}: no value for :${name}`);
    return segment(value);
  });
  const pairs = Object.entries((parts.query ?? {}) as Record<string, string | undefined>).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return pairs.length ? path + "?" + new URLSearchParams(pairs).toString() : path;
}

/** The endpoint's path on the server's origin, with its parameters and query put in. */
export const apiPath = <S extends EndpointShape>(endpoint: S, parts: RequestParts<S>): string => API_BASE + requestPath(endpoint, parts);

/** The path a server registers for an endpoint under API_BASE. */
export const apiRoute = (endpoint: EndpointShape): string => API_BASE + endpoint.path;

/** The address of a download at `origin`, e.g. `${origin}/apps/face.tflite`. */
export function downloadUrl<S extends EndpointShape>(origin: string, download: S, parts: RequestParts<S>): string {
  return origin + requestPath(download, parts);
}
