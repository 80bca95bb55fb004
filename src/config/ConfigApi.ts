// The configuration request of this device.
import type { AxiosResponse } from "axios";
import { ApiClient } from "../net/http.ts";
import type { ConfigRecord } from "../wire.ts";

/** GET /configs for this device; the values reach the server exactly as given (line breaks included). */
export function get(imei: string, version: string, boardSerial: string): Promise<AxiosResponse<ConfigRecord>> {
  const query = new URLSearchParams({ board_serial: boardSerial, v: version, imei });
  return ApiClient.get("/configs?" + query.toString());
}

export const ConfigApi = { get };
