import { describe, expect, it } from "vitest";
import { validateProject } from "./project";

const record = {
  schemaVersion: 1,
  id: "p1",
  name: "Villa",
  createdAt: "2025-01-31T08:15:02.123Z",
  updatedAt: "2025-01-31T08:15:02.123Z",
  status: "active",
};

describe("validateProject", () => {
  it("trims the name and keeps the trimmed text", () => {
    expect(validateProject({ ...record, name: "  Villa  " }).name).toBe("Villa");
  });

  it("accepts a recycled record with its deletion time", () => {
    const recycled = { ...record, status: "recycled", deletedAt: "2025-02-01T00:00:00.000Z" };
    expect(validateProject(recycled)).toEqual(recycled);
  });

  it.each<[string, unknown]>([
    ["a name of 201 characters", { ...record, name: "x".repeat(201) }],
    ["a name of only spaces", { ...record, name: "   " }],
    ["an offset date-time", { ...record, createdAt: "2025-01-31T08:15:02.123+08:00" }],
    ["a date without time", { ...record, updatedAt: "2025-01-31" }],
    ["an unknown status", { ...record, status: "archived" }],
    ["an extra key", { ...record, color: "red" }],
    ["schema version 2", { ...record, schemaVersion: 2 }],
    ["an empty id", { ...record, id: "" }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateProject(value)).toThrow();
  });

  it("accepts a name of exactly 200 characters after trimming", () => {
    expect(validateProject({ ...record, name: ` ${"x".repeat(200)} ` }).name).toHaveLength(200);
  });
});
