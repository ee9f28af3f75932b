import type { ModelProvider } from "./modelProvider";
import { defaultGateSettings, ProviderGate } from "./providerGate";
import { referenceProviderName, type ProvidersConfig, type ResolvedProvider } from "./providerConfig";
import { HttpJsonProvider } from "./providers/httpJsonProvider";
import { ImagesApiProvider } from "./providers/imagesApiProvider";
import { ReferenceProvider } from "./referenceProvider";
import type { ResultAdjustments } from "./resultCheck";

/** Where one model's orders go. */
export interface ModelBinding {
  readonly providerName: string;
  readonly provider: ModelProvider;
  readonly gate: ProviderGate;
  readonly adjustments: ResultAdjustments;
  /** The built-in model keeps the configured "thinking" delay; a real model takes its own time. */
  readonly isReference: boolean;
}

function gateOf(provider: ResolvedProvider, clock: () => number): ProviderGate {
  const s = provider.settings;
  return new ProviderGate(
    {
      concurrency: s.concurrency ?? defaultGateSettings.concurrency,
      retries: s.retries ?? defaultGateSettings.retries,
      retryDelayMs: s.retry_delay_ms ?? defaultGateSettings.retryDelayMs,
      failureThreshold: s.failure_threshold ?? defaultGateSettings.failureThreshold,
      cooldownMs: s.cooldown_ms ?? defaultGateSettings.cooldownMs,
    },
    clock,
  );
}

/** Every model's provider, its queue and circuit; a model the configuration does not name is the reference one. */
export class ProviderRegistry {
  private readonly bindings = new Map<string, ModelBinding>();
  private readonly reference: ModelBinding;

  constructor(config: ProvidersConfig | undefined, clock: () => number = Date.now) {
    this.reference = {
      providerName: referenceProviderName,
      provider: new ReferenceProvider(),
      gate: new ProviderGate(
        {
          ...defaultGateSettings,
          concurrency: config?.referenceConcurrency ?? defaultGateSettings.concurrency,
          // The local renderer does not go away; there is nothing for a circuit to protect.
          failureThreshold: Number.MAX_SAFE_INTEGER,
        },
        clock,
      ),
      adjustments: { reencode: false, resize: false },
      isReference: true,
    };
    const gates = new Map<string, { provider: ResolvedProvider; gate: ProviderGate }>();
    for (const provider of config?.providers ?? []) {
      gates.set(provider.name, { provider, gate: gateOf(provider, clock) });
    }
    for (const [modelId, route] of Object.entries(config?.models ?? {})) {
      const adjustments = { reencode: route.allow_reencode ?? false, resize: route.allow_resize ?? false };
      const found = gates.get(route.provider);
      if (found === undefined) {
        this.bindings.set(modelId, { ...this.reference, adjustments });
        continue;
      }
      const { provider, gate } = found;
      const base = provider.settings.base_url;
      this.bindings.set(modelId, {
        providerName: provider.name,
        provider:
          provider.settings.type === "http-json"
            ? new HttpJsonProvider(base, provider.key, route)
            : new ImagesApiProvider(base, provider.key, route),
        gate,
        adjustments,
        isReference: false,
      });
    }
  }

  /**
   * The providers' queues with the models each one serves: the reference model takes every model no other
   * provider was given. Each queue claims its own tasks, up to twice its limit (the next orders are then
   * already waiting, their time counted against their deadlines, when a slot frees).
   */
  queues(): { gate: ProviderGate; claimLimit: number; only?: string[]; except?: string[] }[] {
    const byGate = new Map<ProviderGate, string[]>();
    for (const [modelId, binding] of this.bindings) {
      if (binding.isReference) continue;
      byGate.set(binding.gate, [...(byGate.get(binding.gate) ?? []), modelId]);
    }
    const elsewhere = [...byGate.values()].flat();
    return [
      {
        gate: this.reference.gate,
        claimLimit: this.reference.gate.settings.concurrency * 2,
        except: elsewhere,
      },
      ...[...byGate].map(([gate, only]) => ({ gate, claimLimit: gate.settings.concurrency * 2, only })),
    ];
  }

  forModel(modelId: string): ModelBinding {
    return this.bindings.get(modelId) ?? this.reference;
  }

  /** False while the model's provider is held unavailable by its circuit. */
  isAvailable(modelId: string): boolean {
    return this.forModel(modelId).gate.available;
  }
}
