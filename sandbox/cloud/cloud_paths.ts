// Document paths: percent-decoded segments, each a valid collection or document id.

import { InvalidArgument } from "./typed_values.ts";

export function checkSegment(s: string): string {
  if (s === "" || s === "." || s === ".." || s.includes("/") || /^__.*__$/.test(s) || Buffer.byteLength(s, "utf8") > 1500) {
    throw new InvalidArgument(`Invalid resource path segment "${s}".`);
  }
  return s;
}

/** Decodes each segment of the part of a URL path after the document root. */
export function decodeSegments(rawSegments: string[]): string[] {
  return rawSegments.map((raw) => {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw new InvalidArgument(`Invalid resource path segment "${raw}".`);
    }
    return checkSegment(s);
  });
}

/** The segments of a document path given as plain text ("users/u1/engine/stats"). */
export function validDocumentPath(path: string): string[] {
  const segments = path.split("/").map(checkSegment);
  if (segments.length % 2 !== 0) throw new InvalidArgument(`"${path}" is not a document path.`);
  return segments;
}
