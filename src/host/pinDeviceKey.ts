// The demo's car and the school's staff in one: the demo (and the harnesses that
// run terminals against the reference server) pins the key of the terminal's own
// key storage for its device, as staff would when they accept a board, so a
// terminal with a new key file is not refused as another car.
import { DeviceKey } from "../config/deviceKey.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";

export interface AdminAccess {
  /** The server's origin. */
  url: string;
  adminSecret: string;
}

/** The public key a terminal with this key file signs with. */
export function terminalDeviceKey(keyFile: string): Promise<string> {
  return new DeviceKey(new FileKeyStorage({ keyFile }), async () => Date.now()).publicKey();
}

/** Pins `key` for the device of `imei` through the admin routes; false when the server has no such device. */
export async function pinDeviceKey(server: AdminAccess, imei: string, key: string): Promise<boolean> {
  const headers = { "x-admin-secret": server.adminSecret, "content-type": "application/json" };
  const answer = await fetch(server.url + "/admin/devices", { headers });
  if (!answer.ok) throw new Error(`the server's device list: ${answer.status}`);
  const device = ((await answer.json()) as { id: number; imei: string | null }[]).find((d) => d.imei === imei);
  if (!device) return false;
  const pinned = await fetch(`${server.url}/admin/devices/${device.id}/key`, { method: "PUT", headers, body: JSON.stringify({ device_key: key }) });
  if (!pinned.ok) throw new Error(`pinning the device key: ${pinned.status} ${await pinned.text()}`);
  return true;
}
