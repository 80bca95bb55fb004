// What one terminal asks of its server, counted where its requests leave it:
// requests and failures by endpoint, the time of each record upload, and the
// bytes a record takes on the wire (its query and body), with and without a photo.
import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from "axios";

export interface EndpointCount {
  count: number;
  /** Answered with an error status, or no answer at all. */
  failed: number;
}

export interface RequestFigures {
  endpoints: Record<string, EndpointCount>;
  /** Real ms of each record upload the server took (200). */
  uploadMs: number[];
  acknowledged: number;
  bytes: { withImage: { records: number; bytes: number }; withoutImage: { records: number; bytes: number } };
}

export function emptyFigures(): RequestFigures {
  return { endpoints: {}, uploadMs: [], acknowledged: 0, bytes: { withImage: { records: 0, bytes: 0 }, withoutImage: { records: 0, bytes: 0 } } };
}

/** "POST /v1/trainees/:id/faces": the method and the path, numbers as ":id". */
export function endpointOf(method: string | undefined, url: string | undefined): string {
  const path = (url ?? "").split("?")[0]!.replace(/\/\d+(?=\/|$)/g, "/:id");
  return `${(method ?? "get").toUpperCase()} /v1${path.startsWith("/") ? path : "/" + path}`;
}

const bodyBytes = (data: unknown): number => (typeof data === "string" ? Buffer.byteLength(data) : 0);

/** A record line's eleventh field is its photo, empty when it has none. */
function hasImage(data: unknown): boolean {
  if (typeof data !== "string") return false;
  const last = data.replace(/\r?\n$/, "").split(" ")[10];
  return last !== undefined && last !== "";
}

export class RequestLog {
  readonly figures = emptyFigures();

  /** Counts the requests of `clients` at their transport, after the terminal's own handling has shaped them. */
  watch(...clients: AxiosInstance[]): void {
    for (const client of clients) {
      const transport = axios.getAdapter(client.defaults.adapter);
      const counted: AxiosAdapter = async (config) => {
        const started = performance.now();
        try {
          const response = await transport(config);
          this.note(config, response.status, performance.now() - started);
          return response;
        } catch (err) {
          this.note(config, axios.isAxiosError(err) ? (err.response?.status ?? 0) : 0, performance.now() - started);
          throw err;
        }
      };
      client.defaults.adapter = counted;
    }
  }

  private note(config: InternalAxiosRequestConfig, status: number, ms: number): void {
    const key = endpointOf(config.method, config.url);
    const count = (this.figures.endpoints[key] ??= { count: 0, failed: 0 });
    count.count++;
    const ok = status >= 200 && status < 300;
    if (!ok) count.failed++;
    if (!ok || key !== "POST /v1/logs") return;
    this.figures.acknowledged++;
    this.figures.uploadMs.push(ms);
    const bytes = this.figures.bytes[hasImage(config.data) ? "withImage" : "withoutImage"];
    bytes.records++;
    bytes.bytes += bodyBytes(config.data) + Buffer.byteLength(config.url ?? "");
  }
}
