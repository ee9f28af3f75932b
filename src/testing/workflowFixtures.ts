// Workflow documents for tests and benchmarks, built by hand rather than by the encoder they check.
import { createHash } from "node:crypto";
import type { WorkflowDocument, WorkflowMimeType, WorkflowResource } from "../host/workflowFile";

/** A resource holding the bytes, addressed by their digest as the file format wants. */
export function workflowResource(
  bytes: Uint8Array,
  mimeType: WorkflowMimeType = "image/png",
): WorkflowResource {
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return { id: `resource_${sha256}`, mimeType, byteLength: bytes.length, sha256, bytes };
}

/** The JSON value of a document (images as Base64), so a test can break it before compressing. */
export function workflowJsonValue(document: WorkflowDocument): Record<string, unknown> {
  return {
    format: document.format,
    version: document.version,
    manifest: document.manifest,
    canvas: document.canvas,
    resources: document.resources.map(({ bytes, ...description }) => ({
      ...description,
      dataBase64: Buffer.from(bytes).toString("base64"),
    })),
  };
}
