import { readFileSync, statSync } from "node:fs";
import { z } from "zod";

// The providers document: which model runs where. It sits beside the catalog (the catalog is served to
// desktops as it is, so nothing of a provider belongs in it) and names secrets only by where they live.

const positiveInt = z.number().int().positive();

const baseUrl = z
  .string()
  .url()
  .refine((text) => {
    const url = new URL(text);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.username === "" &&
      url.password === "" &&
      url.search === "" &&
      url.hash === ""
    );
  }, "an http(s) address without credentials or a query in it");

const providerSchema = z
  .strictObject({
    type: z.enum(["http-json", "images-api"]),
    base_url: baseUrl,
    /** Environment variable holding the key. */
    key_env: z
      .string()
      .regex(/^[A-Za-z_][A-Za-z0-9_]*$/)
      .optional(),
    /** File holding the key, readable by its owner only. */
    key_file: z.string().min(1).optional(),
    concurrency: positiveInt.max(256).optional(),
    retries: z.number().int().min(0).max(5).optional(),
    retry_delay_ms: positiveInt.max(60_000).optional(),
    failure_threshold: positiveInt.max(1000).optional(),
    cooldown_ms: positiveInt.max(3_600_000).optional(),
  })
  .refine((p) => p.key_env === undefined || p.key_file === undefined, "either key_env or key_file, not both");

const scalar = z.union([z.string().max(256), z.number(), z.boolean()]);

const modelSchema = z.strictObject({
  provider: z.string().min(1),
  /** The provider's own name of the model (default: the catalog id). */
  model_name: z.string().min(1).max(256).optional(),
  /** Ordered "WxH" to the size text the provider takes (default: the ordered size itself). */
  sizes: z.record(z.string().regex(/^\d{2,4}x\d{2,4}$/), z.string().min(1).max(32)).optional(),
  /** Catalog specification (quality or resolution) to the provider's quality value; unlisted: not sent. */
  quality: z.record(z.string(), z.string().min(1).max(32)).optional(),
  /** Fixed extra fields sent with every request of this model. */
  extra_fields: z.record(z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/), scalar).optional(),
  allow_reencode: z.boolean().optional(),
  allow_resize: z.boolean().optional(),
});

const documentSchema = z.strictObject({
  providers: z.record(z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/), providerSchema),
  models: z.record(z.string(), modelSchema),
  /** Settings of the built-in reference model's queue. */
  reference: z.strictObject({ concurrency: positiveInt.max(64).optional() }).optional(),
});

export type ProvidersDocument = z.infer<typeof documentSchema>;
export type ProviderSettings = z.infer<typeof providerSchema>;
export type ModelRoute = z.infer<typeof modelSchema>;

export const referenceProviderName = "reference";

/** A provider as configured, with its key read from where the document says it lives. */
export interface ResolvedProvider {
  readonly name: string;
  readonly settings: ProviderSettings;
  readonly key: string | undefined;
}

export interface ProvidersConfig {
  readonly providers: readonly ResolvedProvider[];
  readonly models: Readonly<Record<string, ModelRoute>>;
  readonly referenceConcurrency: number | undefined;
}

export class ProvidersConfigError extends Error {}

function readKey(name: string, settings: ProviderSettings, env: NodeJS.ProcessEnv): string | undefined {
  if (settings.key_env !== undefined) {
    const value = env[settings.key_env]?.trim();
    if (value === undefined || value === "") {
      throw new ProvidersConfigError(`Provider ${name}: environment variable ${settings.key_env} is not set`);
    }
    return value;
  }
  if (settings.key_file !== undefined) {
    let mode: number;
    try {
      mode = statSync(settings.key_file).mode;
    } catch {
      throw new ProvidersConfigError(`Provider ${name}: key file ${settings.key_file} cannot be read`);
    }
    // A key others may read is as good as published; refuse it rather than use it.
    if (process.platform !== "win32" && (mode & 0o077) !== 0) {
      throw new ProvidersConfigError(
        `Provider ${name}: key file ${settings.key_file} must be readable by its owner only (chmod 600)`,
      );
    }
    const value = readFileSync(settings.key_file, "utf8").trim();
    if (value === "")
      throw new ProvidersConfigError(`Provider ${name}: key file ${settings.key_file} is empty`);
    return value;
  }
  return undefined;
}

/** Checks a providers document and reads the keys it points at; a fault names the place, never a key. */
export function resolveProviders(document: unknown, env: NodeJS.ProcessEnv = process.env): ProvidersConfig {
  const parsed = documentSchema.safeParse(document);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    const where = first === undefined ? "" : first.path.join(".");
    throw new ProvidersConfigError(
      `Providers document is invalid at ${where || "(top)"}: ${first?.message ?? ""}`,
    );
  }
  const providers = Object.entries(parsed.data.providers).map(([name, settings]) => {
    if (name === referenceProviderName) {
      throw new ProvidersConfigError(`Provider name ${referenceProviderName} is the built-in model's`);
    }
    return { name, settings, key: readKey(name, settings, env) };
  });
  const names = new Set([referenceProviderName, ...providers.map((p) => p.name)]);
  for (const [model, route] of Object.entries(parsed.data.models)) {
    if (!names.has(route.provider)) {
      throw new ProvidersConfigError(
        `Model ${model} names provider ${route.provider}, which is not configured`,
      );
    }
  }
  return {
    providers,
    models: parsed.data.models,
    referenceConcurrency: parsed.data.reference?.concurrency,
  };
}

export function readProvidersFile(file: string, env: NodeJS.ProcessEnv = process.env): ProvidersConfig {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    throw new ProvidersConfigError(`Providers file ${file} cannot be read as JSON`);
  }
  return resolveProviders(document, env);
}
