// The server side's reads and writes of the cloud document database, with the service token.
import { httpRequest } from "../../src/platform/http.ts";
import { encodePath } from "../../src/cloud/firebase_sync_service_http.ts";
import {
  _fromFirestoreFields,
  _toFirestoreFields,
  type FirestoreFields,
  type PlainFields,
} from "../../src/cloud/firebase_sync_service_values.ts";

export interface CloudWriterOptions {
  /** Origin of the document service, e.g. http://127.0.0.1:8085 */
  readonly documentsHost: string;
  readonly projectId: string;
  readonly serviceToken: string;
}

/** One document of a listing: its id (last path segment) and decoded fields. */
export interface ListedDocument {
  readonly id: string;
  readonly fields: PlainFields;
}

const TIMEOUT_MS = 10_000;

/** The document id of a resource name; a name that is not percent-encoded is taken as it stands. */
function lastSegment(name: string): string {
  const raw = name.slice(name.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export class CloudWriter {
  constructor(private readonly o: CloudWriterOptions) {}

  private url(path: readonly string[], query = ""): string {
    const base = `${this.o.documentsHost}/v1/projects/${encodeURIComponent(this.o.projectId)}/databases/(default)/documents/${encodePath(path)}`;
    return query ? `${base}?${query}` : base;
  }

  private async send(method: "GET" | "PATCH" | "DELETE", path: readonly string[], query = "", body?: string) {
    const res = await httpRequest(this.url(path, query), {
      method,
      headers: { Authorization: `Bearer ${this.o.serviceToken}`, ...(body ? { "Content-Type": "application/json" } : {}) },
      ...(body ? { body } : {}),
      timeoutMs: TIMEOUT_MS,
    });
    return res;
  }

  private failure(verb: string, path: readonly string[], status: number): Error {
    return new Error(`Falha ao ${verb} ${path.join("/")}: HTTP ${status}`);
  }

  /** Replaces the whole document; fails with the path and status. */
  async setDocument(path: readonly string[], fields: Record<string, unknown>): Promise<void> {
    await this.setRawFields(path, _toFirestoreFields(fields));
  }

  /** Replaces the whole document with fields already in typed form (arrays, for one). */
  async setRawFields(path: readonly string[], fields: FirestoreFields): Promise<void> {
    const res = await this.send("PATCH", path, "", JSON.stringify({ fields }));
    if (res.status !== 200) throw this.failure("gravar", path, res.status);
  }

  /** Sets only the given top-level fields and keeps the others. */
  async mergeFields(path: readonly string[], fields: Record<string, unknown>): Promise<void> {
    const mask = Object.keys(fields)
      .map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`)
      .join("&");
    const res = await this.send("PATCH", path, mask, JSON.stringify({ fields: _toFirestoreFields(fields) }));
    if (res.status !== 200) throw this.failure("gravar", path, res.status);
  }

  /** The decoded fields, or null when the document does not exist. */
  async getDocument(path: readonly string[]): Promise<PlainFields | null> {
    const res = await this.send("GET", path);
    if (res.status === 404) return null;
    if (res.status !== 200) throw this.failure("ler", path, res.status);
    const body = JSON.parse(res.body) as { fields?: unknown };
    return _fromFirestoreFields(body.fields);
  }

  /** Every direct child of a collection, following the page tokens. */
  async listDocuments(path: readonly string[]): Promise<ListedDocument[]> {
    const out: ListedDocument[] = [];
    let token = "";
    do {
      const res = await this.send("GET", path, `pageSize=1000${token ? `&pageToken=${encodeURIComponent(token)}` : ""}`);
      if (res.status === 404) return out;
      if (res.status !== 200) throw this.failure("listar", path, res.status);
      const body = JSON.parse(res.body) as { documents?: { name?: string; fields?: unknown }[]; nextPageToken?: string };
      for (const d of body.documents ?? []) {
        const name = d.name ?? "";
        out.push({ id: lastSegment(name), fields: _fromFirestoreFields(d.fields) });
      }
      token = body.nextPageToken ?? "";
    } while (token);
    return out;
  }

  async deleteDocument(path: readonly string[]): Promise<void> {
    const res = await this.send("DELETE", path);
    if (res.status !== 200 && res.status !== 404) throw this.failure("apagar", path, res.status);
  }
}
