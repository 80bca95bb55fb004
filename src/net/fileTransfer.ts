// File transfer with full addresses, outside the REST clients: no token, no clock step.
import { readFile } from "node:fs/promises";
import { buildConfig } from "../buildConfig.ts";
import type { UploadField, UploadFile } from "../native/ports.ts";

export async function uploadMultipart(url: string, fields: UploadField[], file: UploadFile, timeoutMs = buildConfig.requestTimeoutMs) {
  const form = new FormData();
  for (const f of fields) form.append(f.name, f.value);
  form.append(file.field, new Blob([await readFile(file.path)], { type: file.type }), file.name);
  const res = await fetch(url, { method: "POST", body: form, headers: { accept: "application/json" }, signal: AbortSignal.timeout(timeoutMs), redirect: "error" });
  const body = await res.text();
  if (!res.ok) throw Object.assign(new Error(`upload failed with status ${res.status}`), { response: { status: res.status, text: body } });
  return { status: res.status, body };
}
