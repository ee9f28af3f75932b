/*
 * Turns an order into a fixed price, pixel size and output format, using a catalog document that
 * is parsed anew on each call. priceOrder finds the model, checks the references, and lets the
 * model's family decide which order fields must and must not be present. Those fields name a
 * specification, which supplies the credits and the permitted ratios, and the size then comes from
 * the order, the catalog or the size tables. Nothing is stored; every refusal is thrown as an
 * HttpError.
 */
import { z } from "zod";
import { HttpError } from "../http/httpKit";
import {
  gptRatioOfSize,
  midjourneySizes,
  nanoBaseSizes,
  nanoScale,
  seedreamSizes,
  type Size,
} from "./sizeTables";

// Reads the catalog document the way the pricing needs it. The document itself is stored as the
// administrator gave it (so tests can serve deliberately odd catalogs); entries this reader cannot use are
// simply not sellable.

const specSchema = z.looseObject({
  id: z.string(),
  enabled: z.boolean(),
  credits: z
    .string()
    .regex(/^[1-9]\d{0,18}$/)
    .nullable(),
  extra_reference_credits: z
    .string()
    .regex(/^(0|[1-9]\d{0,18})$/)
    .nullable()
    .optional(),
  price_version_id: z.string().nullable(),
  metadata: z.looseObject({
    family: z.string(),
    profile: z.string().optional(),
    ratios: z.array(z.string()),
    unavailable_sizes: z.array(z.string()).optional(),
    dimensions_by_ratio: z.record(z.string(), z.tuple([z.number(), z.number()])).optional(),
  }),
});

/**
 * The specifications stay unknown here and are parsed one by one later, so a single unreadable
 * entry does not make the whole model unusable.
 */
const modelSchema = z.looseObject({
  id: z.string(),
  enabled: z.boolean(),
  available: z.boolean(),
  adapter_id: z.string().nullable().optional(),
  input_mode: z.string().nullable().optional(),
  max_reference_images: z.number().optional(),
  output_format: z.string().optional(),
  delivery_deadline_ms: z.number().int().positive().optional(),
  specifications: z.array(z.unknown()),
});

/**
 * Which optional fields are required depends on the model's family, and a field belonging to
 * another family is refused rather than ignored.
 */
export interface OrderRequest {
  readonly model: string;
  readonly referenceCount: number;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly quality?: string | undefined;
  readonly resolution?: string | undefined;
  readonly ratio?: string | undefined;
}

export interface PricedOrder {
  readonly specification: string;
  readonly family: string;
  readonly ratio: string | null;
  readonly width: number;
  readonly height: number;
  readonly outputMime: "image/png" | "image/jpeg" | "image/webp";
  readonly price: number;
  readonly deadlineMs?: number | undefined;
}

/**
 * Used only when the model declares none of the three supported formats; an adapter missing here
 * gets PNG.
 */
const builtInFormats: Record<string, PricedOrder["outputMime"]> = {
  "gpt-image": "image/png",
  "gemini-generate-content": "image/png",
  midjourney: "image/webp",
  "seedream-images": "image/jpeg",
  "ark-images": "image/jpeg",
};

const defaultAdapters: Record<string, string> = {
  "nano-banana-pro": "gemini-generate-content",
  "nano-banana-2": "gemini-generate-content",
  midjourney: "midjourney",
};

/**
 * An explicit adapter wins, then the id prefix, then the table. An unknown model gets an empty
 * name, which does not block the sale but only leads to the PNG default.
 */
function adapterOf(model: z.infer<typeof modelSchema>): string {
  if (typeof model.adapter_id === "string" && model.adapter_id !== "") return model.adapter_id;
  if (model.id.startsWith("gpt-image-")) return "gpt-image";
  return defaultAdapters[model.id] ?? "";
}

const disabled = () => new HttpError(403, "GENERATION_MODEL_DISABLED");
const unavailableSpec = () => new HttpError(400, "GENERATION_SPECIFICATION_UNAVAILABLE");
const badOrder = () => new HttpError(400, "INVALID_REQUEST");

function findModel(catalog: unknown, id: string): z.infer<typeof modelSchema> | undefined {
  if (typeof catalog !== "object" || catalog === null) return undefined;
  const models = (catalog as { models?: unknown }).models;
  if (!Array.isArray(models)) return undefined;
  // An entry that fails the schema is skipped, so the first readable one with this id is used.
  for (const entry of models) {
    const parsed = modelSchema.safeParse(entry);
    if (parsed.success && parsed.data.id === id) return parsed.data;
  }
  return undefined;
}

function findSpec(model: z.infer<typeof modelSchema>, id: string): z.infer<typeof specSchema> | undefined {
  for (const entry of model.specifications) {
    const parsed = specSchema.safeParse(entry);
    if (parsed.success && parsed.data.id === id && parsed.data.enabled) {
      // A specification without a price or a price version is treated as if it did not exist, so
      // nothing can be sold without both.
      if (parsed.data.credits !== null && parsed.data.price_version_id !== null) return parsed.data;
    }
  }
  return undefined;
}

/**
 * Only the first specification is read, even if it is disabled, so all specifications of a model
 * must share one family. If the first is unreadable, the model is refused as disabled.
 */
function familyOf(model: z.infer<typeof modelSchema>): string | undefined {
  const first = specSchema.safeParse(model.specifications[0]);
  return first.success ? first.data.metadata.family : undefined;
}

/** Prices an order against the catalog and fixes the exact pixel size and format the model will deliver. */
export function priceOrder(catalog: unknown, order: OrderRequest): PricedOrder {
  const model = findModel(catalog, order.model);
  // An unknown model gets the same answer as a disabled or unavailable one.
  if (model === undefined || !model.enabled || !model.available) throw disabled();
  const adapter = adapterOf(model);
  const inputMode = model.input_mode ?? (model.id === "midjourney" ? "text-only" : "text-and-images");
  const maxReferences = model.max_reference_images ?? (inputMode === "text-only" ? 0 : 10);
  // The second condition holds even if a text-only model lists a maximum above zero.
  if (order.referenceCount > maxReferences || (inputMode === "text-only" && order.referenceCount > 0)) {
    throw new HttpError(400, "GENERATION_REFERENCES_UNSUPPORTED");
  }
  const family = familyOf(model);
  let specId: string;
  let ratio: string | null;
  let size: Size | undefined;
  if (family === "gpt") {
    if (order.width === undefined || order.height === undefined || order.quality === undefined)
      throw badOrder();
    if (order.resolution !== undefined || order.ratio !== undefined) throw badOrder();
    // Refused before the catalog is consulted, so even an enabled "low" specification cannot be
    // sold.
    if (order.quality === "low") throw unavailableSpec();
    specId = order.quality;
    // The ratio is derived from the size, and a size without a known ratio stays null and is
    // refused below.
    ratio = gptRatioOfSize(order.width, order.height) ?? null;
    size = ratio === null ? undefined : [order.width, order.height];
  } else if (family === "nano" || family === "seedream") {
    if (order.resolution === undefined || order.ratio === undefined) throw badOrder();
    if (order.width !== undefined || order.height !== undefined || order.quality !== undefined)
      throw badOrder();
    specId = order.resolution;
    ratio = order.ratio;
  } else if (family === "midjourney") {
    if (order.ratio === undefined) throw badOrder();
    if (
      order.width !== undefined ||
      order.height !== undefined ||
      order.quality !== undefined ||
      order.resolution !== undefined
    ) {
      throw badOrder();
    }
    specId = "default";
    ratio = order.ratio;
  } else {
    throw disabled();
  }
  const chosen = findSpec(model, specId);
  if (chosen === undefined || ratio === null || !chosen.metadata.ratios.includes(ratio))
    throw unavailableSpec();
  if (family === "gpt") {
    // Entries are written as width, "x", height, for example "3840x2160", and must match exactly.
    if (chosen.metadata.unavailable_sizes?.includes(`${order.width}x${order.height}`))
      throw unavailableSpec();
  } else if (family === "nano") {
    // Dimensions listed in the catalog win over the computed ones. Otherwise both sides of the
    // base size are multiplied: a base of 1000 by 800 at scale 2 would give 2000 by 1600.
    const listed = chosen.metadata.dimensions_by_ratio?.[ratio];
    const base = nanoBaseSizes[ratio];
    const scale = nanoScale[specId];
    size =
      listed ?? (base !== undefined && scale !== undefined ? [base[0] * scale, base[1] * scale] : undefined);
  } else if (family === "seedream") {
    size = seedreamSizes[chosen.metadata.profile ?? ""]?.[specId]?.[ratio];
  } else {
    size = midjourneySizes[ratio];
  }
  // Catches a ratio the specification allows but no size table knows, so an order is never priced
  // without a pixel size.
  if (size === undefined) throw unavailableSpec();
  const declared = model.output_format;
  const outputMime =
    declared === "image/png" || declared === "image/jpeg" || declared === "image/webp"
      ? declared
      : (builtInFormats[adapter] ?? "image/png");
  // With 60 credits, 5 per reference and three references this gives 60 + 5 × 3 = 75. Every
  // reference is charged, starting with the first.
  const price = Number(chosen.credits) + Number(chosen.extra_reference_credits ?? "0") * order.referenceCount;
  // The schema admits amounts of up to 19 digits, more than a number holds exactly, so a price
  // beyond the safe range is refused instead of being charged rounded.
  if (!Number.isSafeInteger(price)) throw unavailableSpec();
  return {
    specification: specId,
    family,
    ratio,
    width: size[0],
    height: size[1],
    outputMime,
    price,
    deadlineMs: model.delivery_deadline_ms,
  };
}
