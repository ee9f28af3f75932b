// A stored task record as plain JSON, for history tests. Overrides replace members of the record or
// of its snapshot.
export function taskRecord(overrides: Record<string, unknown> = {}, snapshot: Record<string, unknown> = {}) {
  return {
    id: "t1",
    status: "succeeded",
    snapshot: {
      projectId: "p1",
      prompt: "tower",
      modelId: "nano-banana-pro",
      resolution: "2k",
      ratio: "16:9",
      referenceAssetIds: ["a1"],
      origin: { requestId: "r1", sourceNodeId: "n1", outputPosition: { x: 1, y: 2 } },
      ...snapshot,
    },
    createdAt: "2026-01-01T00:00:00.000Z",
    cloudDelivery: { version: 1 },
    resultAssetId: "asset-1",
    ...overrides,
  };
}
