// The rules of a project's generation history file: what a stored task record must look like, how a
// file is split into kept records and evidence, and how quarantined evidence proves it is untouched.
// The history is the durable record of paid work, so nothing here ever drops a record silently.
import { z } from "zod";
import { gptQualitySchema, gptSizeSchema, modelIdSchema, ratioSchema, resolutionSchema } from "./canvas";
import { deepFreeze } from "./deepFreeze";
import { isRecord } from "./isRecord";
import {
  generationStatuses,
  legacyLiteHistoryModelId,
  maximumReferenceImages,
  sha256HexPattern,
  uuidShapePattern,
  type GenerationTask,
  type LegacyMarker,
} from "./generationTask";

export { legacyLiteHistoryModelId };

export const historyIndexPath = "history/index.json";
export const emptyHistorySource = "[]\n";
export const legacyEvidenceReason = `removed-legacy-model:${legacyLiteHistoryModelId}`;

const nonEmptyText = z.string().min(1);
const sha256Hex = z.string().regex(sha256HexPattern);
const uuidShaped = z.string().regex(uuidShapePattern);

const originSchema = z.strictObject({
  requestId: nonEmptyText,
  sourceNodeId: nonEmptyText,
  outputPosition: z.strictObject({ x: z.number(), y: z.number() }),
});

function snapshotSchemaFor<M extends z.ZodType<string>>(modelId: M) {
  return z.strictObject({
    projectId: z.string().regex(/^[A-Za-z0-9_-]+$/),
    prompt: z.string(),
    modelId,
    resolution: resolutionSchema,
    ratio: ratioSchema,
    gptSize: gptSizeSchema.optional(),
    gptQuality: gptQualitySchema.optional(),
    referenceAssetIds: z.array(nonEmptyText).max(maximumReferenceImages),
    origin: originSchema.optional(),
  });
}

export const deliveryReceiptSchema = z.strictObject({
  requestId: uuidShaped,
  sha256: sha256Hex,
  token: uuidShaped,
});

export const cloudDeliverySchema = z.strictObject({
  version: z.literal(1),
  userId: nonEmptyText.optional(),
  deadlineAt: z.iso.datetime({ offset: true }).optional(),
  receipt: deliveryReceiptSchema.optional(),
  confirmed: z.boolean().optional(),
});

export const taskErrorSchema = z.strictObject({ code: z.string(), message: z.string() });

function taskSchemaFor<M extends z.ZodType<string>>(modelId: M) {
  // Members in the order a task acquires them, so a record reads back in the order it was written.
  return z.strictObject({
    id: nonEmptyText,
    status: z.enum(generationStatuses),
    snapshot: snapshotSchemaFor(modelId),
    createdAt: z.iso.datetime(),
    cloudDelivery: cloudDeliverySchema.optional(),
    resultAssetId: nonEmptyText.optional(),
    error: taskErrorSchema.optional(),
  });
}

export const generationTaskRecordSchema = taskSchemaFor(
  modelIdSchema.refine((id) => id !== legacyLiteHistoryModelId, { message: "removed model" }),
);

export const legacyGenerationTaskRecordSchema = taskSchemaFor(z.literal(legacyLiteHistoryModelId));

const legacyMarker: LegacyMarker = Object.freeze({ disabled: true, modelId: legacyLiteHistoryModelId });

/** Validation issues as one reason text: "snapshot.modelId: …; <record>: …". */
export function describeRecordIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.length === 0 ? "<record>" : issue.path.map((part) => String(part)).join(".");
      return `${where}: ${issue.message}`;
    })
    .join("; ");
}

export type RecordCheck =
  | { readonly kind: "valid"; readonly task: GenerationTask }
  | { readonly kind: "legacy"; readonly task: GenerationTask }
  | { readonly kind: "invalid"; readonly reason: string };

/** Sorts one stored value into a valid task, a legacy task (with its marker) or an invalid record. */
export function checkTaskRecord(value: unknown): RecordCheck {
  const valid = generationTaskRecordSchema.safeParse(value);
  if (valid.success) return { kind: "valid", task: deepFreeze(valid.data as GenerationTask) };
  const legacy = legacyGenerationTaskRecordSchema.safeParse(value);
  if (legacy.success) {
    return { kind: "legacy", task: deepFreeze({ ...(legacy.data as GenerationTask), legacy: legacyMarker }) };
  }
  return { kind: "invalid", reason: describeRecordIssues(valid.error) };
}

/** A record as it is written: the in-memory legacy marker never reaches the file. */
export function serializeTask(task: GenerationTask): GenerationTask {
  if (task.legacy === undefined) return task;
  const { legacy: _legacy, ...stored } = task;
  return stored;
}

/** A value set aside from the history file, with why and where it was found. */
export interface HistoryEvidence {
  readonly index: number;
  readonly reason: string;
  readonly original: unknown;
}

export interface QuarantinedRecord extends HistoryEvidence {
  readonly fingerprint: string;
}

export interface QuarantineDocument {
  readonly schemaVersion: 1;
  readonly source: typeof historyIndexPath;
  readonly originalIndexFingerprint: string;
  readonly records: readonly QuarantinedRecord[];
}

export interface HistoryDocument {
  /** The file's text as read. */
  readonly source: string;
  /** Valid records of this project in file order, legacy ones with their marker. */
  readonly tasks: readonly GenerationTask[];
  /** Records that are invalid or belong to another project. */
  readonly evidence: readonly HistoryEvidence[];
  /** Legacy records, kept as evidence only when one of them is deleted. */
  readonly legacyEvidence: readonly HistoryEvidence[];
}

export class GenerationHistoryCorruptionError extends Error {
  readonly code = "GENERATION_HISTORY_CORRUPT";
  readonly projectId: string;
  constructor(projectId: string) {
    super("生成历史索引已损坏");
    this.name = "GenerationHistoryCorruptionError";
    this.projectId = projectId;
  }
}

/**
 * JSON turns values it cannot hold (a number such as 1e400 reads as Infinity) into null. Evidence is
 * stored in that form, so the quarantine file can always be written and reads back as it was.
 */
function asStoredJson(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value) ?? "null");
}

/** Splits the text of a project's history file. Never writes; a file that is not a JSON array throws. */
export function parseHistory(projectId: string, source: string): HistoryDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    throw new GenerationHistoryCorruptionError(projectId);
  }
  if (!Array.isArray(parsed)) throw new GenerationHistoryCorruptionError(projectId);

  const tasks: GenerationTask[] = [];
  const evidence: HistoryEvidence[] = [];
  const legacyEvidence: HistoryEvidence[] = [];
  parsed.forEach((value: unknown, index) => {
    const check = checkTaskRecord(value);
    if (check.kind === "invalid") {
      evidence.push({ index, reason: check.reason, original: asStoredJson(value) });
      return;
    }
    const owner = check.task.snapshot.projectId;
    if (owner !== projectId) {
      evidence.push({ index, reason: `project-id-mismatch:${owner}`, original: asStoredJson(value) });
      return;
    }
    tasks.push(check.task);
    if (check.kind === "legacy") {
      legacyEvidence.push({ index, reason: legacyEvidenceReason, original: asStoredJson(value) });
    }
  });
  return { source, tasks, evidence, legacyEvidence };
}

export type Sha256Hex = (text: string) => string;

/**
 * The text a fingerprint is taken over: the index, ":" and the compact JSON of the value in the form
 * `JSON.parse` gives it. Writing and checking both go through here; JSON.parse moves integer-like keys
 * first, so fingerprinting the text as it stood in the file would fail once the evidence is read back.
 */
export function fingerprintText(index: number, original: unknown): string {
  return `${index}:${JSON.stringify(original) ?? "null"}`;
}

export function evidenceFingerprint(index: number, original: unknown, sha256: Sha256Hex): string {
  return sha256(fingerprintText(index, original));
}

export function quarantinedRecord(evidence: HistoryEvidence, sha256: Sha256Hex): QuarantinedRecord {
  return {
    fingerprint: evidenceFingerprint(evidence.index, evidence.original, sha256),
    index: evidence.index,
    reason: evidence.reason,
    original: evidence.original,
  };
}

function hasOnlyMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

const quarantineRecordMembers = ["fingerprint", "index", "reason", "original"] as const;
const quarantineMembers = ["schemaVersion", "source", "originalIndexFingerprint", "records"] as const;

/** One quarantined record: exactly its four members, and a fingerprint that matches its content. */
export function isQuarantinedRecord(value: unknown, sha256: Sha256Hex): value is QuarantinedRecord {
  if (!isRecord(value) || !hasOnlyMembers(value, quarantineRecordMembers)) return false;
  const { fingerprint, index, reason, original } = value;
  return (
    typeof fingerprint === "string" &&
    sha256HexPattern.test(fingerprint) &&
    typeof index === "number" &&
    Number.isSafeInteger(index) &&
    index >= 0 &&
    typeof reason === "string" &&
    reason !== "" &&
    fingerprint === evidenceFingerprint(index, original, sha256)
  );
}

/** The quarantine document is intact: exact members, known values, every record self-consistent. */
export function isQuarantine(value: unknown, sha256: Sha256Hex): value is QuarantineDocument {
  if (!isRecord(value) || !hasOnlyMembers(value, quarantineMembers)) return false;
  const { schemaVersion, source, originalIndexFingerprint, records } = value;
  return (
    schemaVersion === 1 &&
    source === historyIndexPath &&
    typeof originalIndexFingerprint === "string" &&
    sha256HexPattern.test(originalIndexFingerprint) &&
    Array.isArray(records) &&
    records.every((record) => isQuarantinedRecord(record, sha256))
  );
}
