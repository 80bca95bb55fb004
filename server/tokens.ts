// Device tokens. The configuration answer is where a device learns its token and it
// is asked for at every check-in, so each answer carries a new token. Anyone who names
// an IMEI gets one (that is the protocol), so a new token never revokes the device's
// others: tokens come in lineages. A request that presents a token of the device, even
// one no longer live, continues its lineage (the device's own requests do); any other
// starts a new one. A lineage keeps its newest few tokens live; a device keeps the
// lineages used most recently, so a flood of fresh tokens pushes out only lineages
// that have lain idle, and their holder gets back in with its next configuration
// request. Sessions belong to the lineage that started them. Only hashes are stored
// (the access store, `server/storage/sqlStores.ts`).

export interface DeviceRow {
  id: number;
  imei: string | null;
  board_serial: string | null;
  serial: string;
  status: "active" | "pending";
  customer_id: number | null;
  vehicle_id: number | null;
  config: string;
  last_address: string | null;
  /** The key its configuration requests must be signed with; null until pinned. */
  device_key: string | null;
}

export interface TokenDevice extends DeviceRow {
  /** The lineage of the token the request came with. */
  lineage: string;
  /** The token's row. */
  tokenId: number;
}

/** Live tokens per lineage: requests in flight while the token changes still pass. */
export const TOKENS_PER_LINEAGE = 3;
/** Lineages with live tokens per device. */
export const LINEAGES_PER_DEVICE = 32;

export function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? "";
}
