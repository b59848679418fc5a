// The server side's writes to the cloud document database, with the service token.
import { httpRequest } from "../../src/platform/http.ts";
import { encodePath } from "../../src/services/firebase_sync_service_http.ts";
import { _toFirestoreFields } from "../../src/services/firebase_sync_service_values.ts";

export interface CloudWriterOptions {
  /** Origin of the document service, e.g. http://127.0.0.1:8085 */
  readonly documentsHost: string;
  readonly projectId: string;
  readonly serviceToken: string;
}

export class CloudWriter {
  constructor(private readonly o: CloudWriterOptions) {}

  private url(path: readonly string[]): string {
    return `${this.o.documentsHost}/v1/projects/${encodeURIComponent(this.o.projectId)}/databases/(default)/documents/${encodePath(path)}`;
  }

  /** Replaces the whole document; fails with the path and status. */
  async setDocument(path: readonly string[], fields: Record<string, unknown>): Promise<void> {
    const res = await httpRequest(this.url(path), {
      method: "PATCH",
      headers: { Authorization: `Bearer ${this.o.serviceToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ fields: _toFirestoreFields(fields) }),
      timeoutMs: 15_000,
    });
    if (res.status !== 200) throw new Error(`Falha ao gravar ${path.join("/")}: HTTP ${res.status}`);
  }
}
