import { gptRatios, midjourneyRatios, nanoRatios, seedreamRatios } from "./sizeTables";

// The catalog served until an administrator replaces it: the eight models the desktop knows by name, one
// Seedream model through the router and one through the "ark-images" adapter.

const effectiveAt = "2026-01-01T00:00:00.000Z";

function priceVersion(n: number): string {
  return `0a7c1e52-4b1d-4c6e-9f00-${n.toString(16).padStart(12, "0")}`;
}

let priceCounter = 0;

function spec(id: string, label: string, credits: number, metadata: Record<string, unknown>, extra = 0) {
  priceCounter += 1;
  return {
    id,
    label,
    enabled: true,
    credits: String(credits),
    extra_reference_credits: String(extra),
    price_version_id: priceVersion(priceCounter),
    effective_at: effectiveAt,
    metadata,
  };
}

const qualityLabels: Record<string, string> = {
  auto: "自动",
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "超高",
  max: "最高",
};

function gptModel(
  id: string,
  sortOrder: number,
  prices: Record<string, number>,
  unavailable: Record<string, string[]> = {},
) {
  return {
    id,
    capability_type: "image",
    display_name: id,
    enabled: true,
    available: true,
    provider: null,
    provider_model_id: null,
    config_version: "1",
    adapter_id: "gpt-image",
    input_mode: "text-and-images",
    max_reference_images: 10,
    supports_edit: true,
    supports_multi_turn: false,
    sort_order: sortOrder,
    output_format: "image/png",
    specifications: Object.entries(prices).map(([quality, credits]) =>
      spec(quality, qualityLabels[quality] ?? quality, credits, {
        family: "gpt",
        quality,
        ratios: [...gptRatios],
        ...(unavailable[quality] === undefined ? {} : { unavailable_sizes: unavailable[quality] }),
      }),
    ),
  };
}

function nanoModel(
  id: string,
  displayName: string,
  providerModelId: string,
  sortOrder: number,
  prices: Record<string, number>,
) {
  return {
    id,
    capability_type: "image",
    display_name: displayName,
    enabled: true,
    available: true,
    provider: "bananarouter",
    provider_model_id: providerModelId,
    config_version: "1",
    adapter_id: "gemini-generate-content",
    input_mode: "text-and-images",
    max_reference_images: 10,
    supports_edit: true,
    supports_multi_turn: false,
    sort_order: sortOrder,
    output_format: "image/png",
    specifications: Object.entries(prices).map(([resolution, credits]) =>
      spec(
        resolution,
        resolution.toUpperCase(),
        credits,
        { family: "nano", resolution, ratios: [...nanoRatios] },
        5,
      ),
    ),
  };
}

export function defaultCatalog(): { models: unknown[] } {
  priceCounter = 0;
  return {
    models: [
      gptModel("gpt-image-2.6-sunburst", 0, { auto: 80, medium: 80, high: 120, xhigh: 160, max: 200 }),
      gptModel(
        "gpt-image-2.6-flare",
        1,
        { auto: 60, medium: 60, high: 100, xhigh: 140 },
        { high: ["3840x2160"] },
      ),
      gptModel("gpt-image-2.5-sunburst", 2, { auto: 70, medium: 70, high: 110 }),
      gptModel("gpt-image-2.5-flare", 3, { auto: 50, medium: 50, high: 90 }),
      gptModel("gpt-image-2", 4, { medium: 40, high: 80 }),
      nanoModel("nano-banana-pro", "Nano Banana Pro", "gemini-3-pro-image-preview", 5, {
        "1k": 60,
        "2k": 90,
        "4k": 160,
      }),
      nanoModel("nano-banana-2", "Nano Banana 2", "gemini-3.1-flash-image-preview", 6, {
        "1k": 40,
        "2k": 60,
        "4k": 120,
      }),
      {
        id: "midjourney",
        capability_type: "image",
        display_name: "midjourney",
        enabled: true,
        available: true,
        provider: null,
        provider_model_id: null,
        config_version: "1",
        adapter_id: "midjourney",
        input_mode: "text-only",
        max_reference_images: 0,
        supports_edit: false,
        sort_order: 7,
        output_format: "image/webp",
        specifications: [
          spec("default", "默认", 100, { family: "midjourney", ratios: [...midjourneyRatios] }),
        ],
      },
      {
        id: "seedream-4-lite",
        capability_type: "image",
        display_name: "Seedream 4 Lite",
        enabled: true,
        available: true,
        provider: "bananarouter",
        provider_model_id: "seedream-4-0",
        config_version: "1",
        adapter_id: "seedream-images",
        input_mode: "text-and-images",
        max_reference_images: 10,
        sort_order: 8,
        output_format: "image/jpeg",
        specifications: ["2k", "3k", "4k"].map((resolution, i) =>
          spec(resolution, resolution.toUpperCase(), [50, 70, 100][i] ?? 100, {
            family: "seedream",
            resolution,
            profile: "lite",
            ratios: [...seedreamRatios],
          }),
        ),
      },
      {
        id: "ark-seedream-pro",
        capability_type: "image",
        display_name: "Seedream Pro（方舟）",
        enabled: true,
        available: true,
        provider: "volcengine-ark",
        provider_model_id: "doubao-seedream-4-0-250828",
        config_version: "1",
        adapter_id: "ark-images",
        input_mode: "text-and-images",
        max_reference_images: 10,
        sort_order: 9,
        output_format: "image/jpeg",
        specifications: ["1k", "2k"].map((resolution, i) =>
          spec(resolution, resolution.toUpperCase(), [45, 65][i] ?? 65, {
            family: "seedream",
            resolution,
            profile: "pro",
            ratios: [...seedreamRatios],
          }),
        ),
      },
    ],
  };
}
