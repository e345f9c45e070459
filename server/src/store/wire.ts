/** Wire texts built around stored JSON, so that documents are not parsed only to be re-sent. */
import type { StoredDocument } from "./types";

/** The document answer `{"path", "id", "exists", "version", "data"}` as JSON text. */
export function documentText(d: StoredDocument): string {
  return `{"path":${JSON.stringify(d.path)},"id":${JSON.stringify(d.id)},"exists":${d.exists},"version":${d.version},"data":${d.json ?? "null"}}`;
}

/** A list of documents as a JSON array text. */
export function documentsText(docs: readonly StoredDocument[]): string {
  return `[${docs.map(documentText).join(",")}]`;
}
