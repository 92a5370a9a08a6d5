// A document-text cache over texts the test gives, for tests of the engine.
import type { DocumentText, DocumentTextFactory, ExtractedDocument } from "../src/main/documents/contract";

export type FakeDocument = string | ExtractedDocument | Error;

export interface FakeDocuments {
  /** Hand this to the task manager. */
  factory: DocumentTextFactory;
  /** The folders caches were made over, in order. */
  made: string[];
  /** The paths asked for, in order. */
  asked: string[];
}

function asDocument(doc: Exclude<FakeDocument, Error>): ExtractedDocument {
  return typeof doc === "string" ? { kind: "docx", parts: [{ label: "", text: doc }] } : doc;
}

/** A cache that answers the given documents by absolute path; any other path fails as a missing file does. */
export function fakeDocuments(documents: Record<string, FakeDocument> = {}): FakeDocuments {
  const made: string[] = [];
  const asked: string[] = [];
  const get = async (path: string): Promise<ExtractedDocument> => {
    asked.push(path);
    const doc = documents[path];
    if (doc === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: "ENOENT" });
    if (doc instanceof Error) throw doc;
    return asDocument(doc);
  };
  const cache: DocumentText = {
    get,
    async grep(path, pattern, limit) {
      const hits: string[] = [];
      for (const part of (await get(path)).parts) {
        const lines =
          pattern instanceof RegExp
            ? part.text.split(/\r?\n/).filter((line) => pattern.test(line))
            : ((await pattern.match(part.text, limit - hits.length)) ?? []).map(([, line]) => line);
        for (const line of lines) {
          if (hits.length >= limit) return hits;
          hits.push(part.label ? `${part.label}: ${line.trim()}` : line.trim());
        }
      }
      return hits;
    },
  };
  return {
    factory: (folder) => {
      made.push(folder);
      return cache;
    },
    made,
    asked,
  };
}
