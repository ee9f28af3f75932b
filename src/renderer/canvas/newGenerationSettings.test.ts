/*
 * Checks the settings as they end up in a placed node, not just as the function returns them. Each
 * case builds a catalog from spec and catalogWith, passes it through placed, and compares the
 * first node of the resulting document. Together the cases cover no catalog, a sellable medium
 * specification, and the fallback when medium cannot be sold.
 */
import { describe, expect, it } from "vitest";
import type { CloudModelCatalog, CloudModelSpecification } from "../../domain/cloudCatalog";
import { CanvasDocumentController } from "./canvasDocumentController";
import { newGenerationSettings } from "./newGenerationSettings";

/**
 * The defaults describe a sellable specification; extra is spread last, so a case can override a
 * field, and metadata is then replaced whole.
 */
function spec(
  id: string,
  ratios: string[],
  extra: Partial<CloudModelSpecification> = {},
): CloudModelSpecification {
  return {
    id,
    label: id,
    enabled: true,
    credits: "100",
    extraReferenceCredits: "0",
    priceVersionId: "00000000-0000-0000-0000-000000000000",
    effectiveAt: null,
    metadata: { family: "gpt", quality: id, ratios },
    ...extra,
  };
}

function catalogWith(specifications: CloudModelSpecification[]): CloudModelCatalog {
  return {
    models: [
      {
        id: "gpt-image-2",
        displayName: "GPT Image 2",
        enabled: true,
        available: true,
        provider: null,
        providerModelId: null,
        configVersion: "1",
        adapterId: "gpt-image",
        inputMode: "text-and-images",
        maxReferenceImages: 10,
        supportsEdit: true,
        supportsMultiTurn: false,
        sortOrder: 0,
        specifications,
      },
    ],
  };
}

/**
 * Places one node on an empty document with a fixed id and a save callback that does nothing. The
 * document stays readable after dispose.
 */
function placed(catalog: unknown) {
  const controller = new CanvasDocumentController(
    { schemaVersion: 2, projectId: "p", nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 } },
    async () => undefined,
    { createNodeId: () => "g" },
  );
  controller.addGeneration({ x: 0, y: 0 }, newGenerationSettings(catalog));
  controller.dispose();
  return controller.current.nodes[0];
}

describe("settings of a new generation node", () => {
  it("without a catalog: gpt-image-2, 1k, 1:1, medium and the largest square size", () => {
    expect(placed(undefined)).toMatchObject({
      modelId: "gpt-image-2",
      resolution: "1k",
      ratio: "1:1",
      gptQuality: "medium",
      gptSize: "2560x2560",
    });
  });

  it("takes the medium specification's quality and its largest available size", () => {
    const catalog = catalogWith([
      spec("high", ["1:1"]),
      spec("medium", ["16:9", "1:1"], {
        metadata: {
          family: "gpt",
          quality: "medium",
          ratios: ["16:9", "1:1"],
          unavailableSizes: ["2560x2560"],
        },
      }),
    ]);
    // 1:1 wins although 16:9 is listed first, and with 2560x2560 ruled out the next largest square
    // is 2048x2048.
    expect(placed(catalog)).toMatchObject({ ratio: "1:1", gptQuality: "medium", gptSize: "2048x2048" });
  });

  it("falls back to the first sellable specification and its first ratio with a size", () => {
    const catalog = catalogWith([
      spec("low", ["1:1"]),
      spec("medium", ["1:1"], { priceVersionId: null }),
      spec("high", ["4:5", "16:9"]),
    ]);
    // "low" is excluded by its id and medium by its null price version, which leaves high. Its 4:5
    // yields no size, so 16:9 is the first usable ratio.
    expect(placed(catalog)).toMatchObject({ ratio: "16:9", gptQuality: "high", gptSize: "3840x2160" });
  });
});
