// An active project record as the repository writes one, for tests that need a valid record to start
// from or to break.
import type { ProjectRecord } from "../domain/project";

export const projectRecord: ProjectRecord = {
  schemaVersion: 1,
  id: "p1",
  name: "Villa",
  createdAt: "2025-01-31T08:15:02.123Z",
  updatedAt: "2025-01-31T08:15:02.123Z",
  status: "active",
};
