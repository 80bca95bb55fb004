// Staff routes on loopback with the admin secret: fault switches, devices, their
// keys, parameter documents and remote actions, and the release key.
import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { keyOf, pinKey } from "../deviceKeys.ts";
import { isDeviceKey } from "../deviceSignature.ts";
import { releaseKeyFiles } from "../release.ts";
import type { FaultControl } from "../faults.ts";
import { ANSWER_BODY_MODES, type FaultSettings } from "../settings.ts";

/**
 * Nothing is required, so a body may name just the switches it sets. The retryAfter pattern admits
 * only the characters from space to tilde, which keeps out line breaks, and a path must have
 * something after its leading slash, so "/" alone is refused.
 */
const faultSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    delayMs: { type: "integer", minimum: 0, maximum: 600000 },
    delayClockMs: { type: "integer", minimum: 0, maximum: 3600000 },
    errorShare: { type: "number", minimum: 0, maximum: 1 },
    errorStatus: { type: "integer", minimum: 400, maximum: 599 },
    retryAfter: { type: "string", maxLength: 64, pattern: "^[ -~]*$" },
    errorLimit: { type: "integer", minimum: 0, maximum: 1e6 },
    dropShare: { type: "number", minimum: 0, maximum: 1 },
    timeHeaders: { enum: ["ok", "missing", "garbled"] },
    clockOffsetMs: { type: "integer", minimum: -1e12, maximum: 1e12 },
    forbiddenImeis: { type: "array", maxItems: 100, items: { type: "string", maxLength: 32 } },
    dribbleMs: { type: "integer", minimum: 0, maximum: 60000 },
    clockJumpMs: { type: "integer", minimum: -1e12, maximum: 1e12 },
    clockJumpAfterLogs: { type: "integer", minimum: 0, maximum: 1e6 },
    wrongTypes: { type: "boolean" },
    answerBody: { enum: [...ANSWER_BODY_MODES] },
    hugeBodyBytes: { type: "integer", minimum: 0, maximum: 200 * 1024 * 1024 },
    redirectTo: { type: "string", maxLength: 500 },
    paths: { type: "array", maxItems: 20, items: { type: "string", minLength: 2, maxLength: 200, pattern: "^/" } },
  },
} as const;

/**
 * At most 15 digits, so that Number(id) in the handlers stays exact: 999999999999999 is below
 * 2^53, beyond which neighbouring integers run together.
 */
const deviceId = { type: "object", properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } } } as const;

/**
 * The guard is passed to each route by itself rather than hooked onto the app, so a route added
 * here must name onRequest too. Fastify runs it before the body is parsed and checked against the
 * schema, so a refused caller's body is never looked at.
 */
export function registerAdmin(app: FastifyInstance, ctx: ServerContext, faults: FaultControl): void {
  const onRequest = requireAdmin(ctx);
  const { db } = ctx;

  app.get("/admin/faults", { onRequest }, async () => ctx.faults);
  app.put<{ Body: Partial<FaultSettings> }>("/admin/faults", { onRequest, schema: { body: faultSchema } }, async (request) => faults.set(request.body));
  app.delete("/admin/faults", { onRequest }, async () => faults.clear());

  app.get("/admin/release-key", { onRequest }, async (_request, reply) => {
    // Read anew for each request, so a key written after the server started is served without a
    // restart. A failed read of whatever cause becomes null and answers 404, as does an empty
    // file.
    const pem = await readFile(releaseKeyFiles(ctx.settings.releaseKeyDir).publicFile, "utf8").catch(() => null);
    if (!pem) throw new HttpError(404, "no release key yet: run the seed");
    return reply.type("application/x-pem-file").send(pem);
  });

  app.get("/admin/devices", { onRequest }, async () =>
    db
      .prepare("SELECT id, imei, board_serial, serial, status, customer_id, vehicle_id, last_version, last_seen, device_key, key_pinned_at, offered_key FROM devices ORDER BY id")
      .all(),
  );

  // Pins the key that the device's configuration requests must be signed with (a board whose key staff read off it).
  app.put<{ Params: { id: string }; Body: { device_key: string } }>(
    "/admin/devices/:id/key",
    { onRequest, schema: { params: deviceId, body: { type: "object", required: ["device_key"], additionalProperties: false, properties: { device_key: { type: "string", maxLength: 64 } } } } },
    async (request) => {
      // The schema only bounds the length; the form of the key is checked here, before anything is
      // written.
      if (!isDeviceKey(request.body.device_key)) throw new HttpError(400, "device_key: a raw Ed25519 public key in base64url");
      if (!pinKey(db, Number(request.params.id), request.body.device_key, nowSecondsOf(ctx))) throw new HttpError(404, "no such device");
      return { status: true };
    },
  );

  // Resets the pin (a board reinstalled with a new key): the device's next signed request pins its key again.
  app.delete<{ Params: { id: string } }>("/admin/devices/:id/key", { onRequest, schema: { params: deviceId } }, async (request) => {
    // A null key clears the pin. Until a new one is pinned, accepting the device again would fall
    // back to the key its requests offered.
    if (!pinKey(db, Number(request.params.id), null, nowSecondsOf(ctx))) throw new HttpError(404, "no such device");
    return { status: true };
  });

  app.post<{ Params: { id: string }; Body: { customer_id: number; vehicle_id: number | null; device_key?: string } }>(
    "/admin/devices/:id/accept",
    {
      onRequest,
      schema: {
        params: deviceId,
        body: {
          type: "object",
          required: ["customer_id"],
          properties: { customer_id: { type: "integer" }, vehicle_id: { type: ["integer", "null"] }, device_key: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      // A vehicle_id left out counts as null, so accepting a device again without naming its
      // vehicle takes the vehicle off it. A device_key left out behaves differently: the pinned
      // key stays.
      const { customer_id, vehicle_id = null, device_key } = request.body;
      if (device_key !== undefined && !isDeviceKey(device_key)) throw new HttpError(400, "device_key: a raw Ed25519 public key in base64url");
      if (!db.prepare("SELECT id FROM customers WHERE id = ?").get(customer_id)) throw new HttpError(400, "no such customer");
      // The vehicle is looked up together with the customer, so a device is never tied to a
      // vehicle of another customer.
      if (vehicle_id !== null && !db.prepare("SELECT id FROM vehicles WHERE id = ? AND customer_id = ?").get(vehicle_id, customer_id)) {
        throw new HttpError(400, "no such vehicle in this customer");
      }
      const id = Number(request.params.id);
      // This read also tells whether the device exists, before the transaction starts.
      const keys = keyOf(db, id);
      if (!keys) throw new HttpError(404, "no such device");
      // Accepting pins the key the board's requests offered (or the one staff name); a pin already made stays unless staff name another.
      const key = device_key ?? keys.device_key ?? keys.offered_key;
      // Status and key change together: if pinning throws, the device is not left active without
      // the key. The trailing call is what runs the transaction.
      db.transaction(() => {
        db.prepare("UPDATE devices SET status = 'active', customer_id = ?, vehicle_id = ? WHERE id = ?").run(customer_id, vehicle_id, id);
        // With A pinned, B offered and no key named, the key is A and nothing is written; if staff
        // name C, C replaces A. With no key from any source both sides are null, and the device
        // becomes active unpinned.
        if (key !== keys.device_key) pinKey(db, id, key, nowSecondsOf(ctx));
      })();
      return { status: true, device_key: key };
    },
  );

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    "/admin/devices/:id/config",
    { onRequest, schema: { params: deviceId, body: { type: "object", maxProperties: 200 } } },
    async (request) => {
      // The document is replaced whole, not merged, so a key missing from the body is gone
      // afterwards. Keys set here win over the server's own: configText fills in faceModelUrl and
      // newVersion only where the document lacks them. SQLite counts a matched row as changed even
      // if the text is the same, so zero changes means an unknown id.
      const info = db.prepare("UPDATE devices SET config = ? WHERE id = ?").run(JSON.stringify(request.body), Number(request.params.id));
      if (info.changes === 0) throw new HttpError(404, "no such device");
      return { status: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { action: string; payload?: string } }>(
    "/admin/devices/:id/actions",
    {
      onRequest,
      schema: {
        params: deviceId,
        body: { type: "object", required: ["action"], additionalProperties: false, properties: { action: { enum: ["upload"] }, payload: { type: "string", maxLength: 512 } } },
      },
    },
    async (request) => {
      if (!db.prepare("SELECT id FROM devices WHERE id = ?").get(Number(request.params.id))) throw new HttpError(404, "no such device");
      // Each call adds a row, so sending the same request twice queues the action twice. A payload
      // left out is stored as null, and the configuration answer then omits the field.
      const info = db.prepare("INSERT INTO remote_actions (device_id, action, payload) VALUES (?, ?, ?)").run(Number(request.params.id), request.body.action, request.body.payload ?? null);
      // The driver may give the row id as a bigint, which JSON cannot carry. This id goes to the
      // device with its configuration.
      return { id: Number(info.lastInsertRowid) };
    },
  );
}
