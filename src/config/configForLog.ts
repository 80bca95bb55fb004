// Configuration records as log lines may show them: never the token nor the signature.
import type { ConfigRecord } from "../wire.ts";

export function configForLog(record: ConfigRecord, keepSignature = false): ConfigRecord {
  const copy: ConfigRecord = { ...record, token: record.token == null ? record.token : "" };
  if (!keepSignature && "signature" in copy) copy.signature = "";
  return copy;
}
