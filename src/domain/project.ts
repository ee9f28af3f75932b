// The project record: name, dates and whether the project sits in the recycle bin.
import { z } from "zod";
import { parseWith } from "./schemaError";

export const projectSchemaVersion = 1;
export const maxProjectNameLength = 200;

/** ISO 8601 in UTC ending in "Z"; offsets are refused. */
export const dateTimeSchema = z.iso.datetime();

export const projectNameSchema = z.string().trim().min(1).max(maxProjectNameLength);

export const projectStatusSchema = z.enum(["active", "recycled"]);

export const projectSchema = z.strictObject({
  schemaVersion: z.literal(projectSchemaVersion),
  id: z.string().min(1),
  name: projectNameSchema,
  createdAt: dateTimeSchema,
  updatedAt: dateTimeSchema,
  status: projectStatusSchema,
  deletedAt: dateTimeSchema.optional(),
});

export type ProjectRecord = z.output<typeof projectSchema>;
export type ProjectStatus = z.output<typeof projectStatusSchema>;

/** What the library lists for a project. */
export interface ProjectSummary {
  readonly id: string;
  readonly name: string;
  readonly nodeCount: number;
  readonly updatedAt: string;
}

export function validateProject(value: unknown): ProjectRecord {
  return parseWith(projectSchema, value);
}
