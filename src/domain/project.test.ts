/*
 * Runs whole project records through the schema, changing one field of a valid fixture at a time,
 * and checks both the returned record and the refusals.
 */
import { describe, expect, it } from "vitest";
import { validateProject } from "./project";
import { projectRecord } from "../testing/projectFixtures";

describe("validateProject", () => {
  it("trims the name and keeps the trimmed text", () => {
    expect(validateProject({ ...projectRecord, name: "  Villa  " }).name).toBe("Villa");
  });

  it("accepts a recycled record with its deletion time", () => {
    const recycled = { ...projectRecord, status: "recycled", deletedAt: "2025-02-01T00:00:00.000Z" };
    expect(validateProject(recycled)).toEqual(recycled);
  });

  // Dates must end in "Z", so an offset is refused even though it names an exact instant. The
  // object is strict, so an unknown key fails instead of being stripped.
  it.each<[string, unknown]>([
    ["a name of 201 characters", { ...projectRecord, name: "x".repeat(201) }],
    ["a name of only spaces", { ...projectRecord, name: "   " }],
    ["an offset date-time", { ...projectRecord, createdAt: "2025-01-31T08:15:02.123+08:00" }],
    ["a date without time", { ...projectRecord, updatedAt: "2025-01-31" }],
    ["an unknown status", { ...projectRecord, status: "archived" }],
    ["an extra key", { ...projectRecord, color: "red" }],
    ["schema version 2", { ...projectRecord, schemaVersion: 2 }],
    ["an empty id", { ...projectRecord, id: "" }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateProject(value)).toThrow();
  });

  // The raw text has 202 characters; trimming comes before the length check, so 200 are counted.
  it("accepts a name of exactly 200 characters after trimming", () => {
    expect(validateProject({ ...projectRecord, name: ` ${"x".repeat(200)} ` }).name).toHaveLength(200);
  });
});
