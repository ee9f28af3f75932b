import { describe, expect, it } from "vitest";
import type { ModelOrder, ModelProvider, ProviderOutcome } from "./modelProvider";
import { refused, unavailable } from "./modelProvider";
import { defaultGateSettings, ProviderGate, type GateSettings } from "./providerGate";

const image: ProviderOutcome = { ok: true, bytes: Buffer.from("image") };

function order(signal: AbortSignal = new AbortController().signal): ModelOrder {
  return {
    taskId: "t",
    modelId: "m",
    prompt: "p",
    width: 64,
    height: 64,
    mimeType: "image/png",
    specification: "1k",
    ratio: "1:1",
    references: [],
    deadlineInMs: 1000,
    signal,
  };
}

/** A provider that answers from a script and keeps count; `hold` keeps each call open until released. */
function scripted(answers: ProviderOutcome[], hold = false) {
  const pending: (() => void)[] = [];
  let active = 0;
  const seen = { calls: 0, mostAtOnce: 0 };
  const provider: ModelProvider = {
    async generate(o) {
      seen.calls += 1;
      active += 1;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, active);
      if (hold) {
        await new Promise<void>((resolve) => {
          pending.push(resolve);
          o.signal.addEventListener("abort", () => resolve(), { once: true });
        });
      }
      active -= 1;
      return answers.shift() ?? image;
    },
  };
  return { provider, seen, releaseOne: () => pending.shift()?.() };
}

const settings = (overrides: Partial<GateSettings> = {}): GateSettings => ({
  ...defaultGateSettings,
  retryDelayMs: 1,
  ...overrides,
});

const tick = () => new Promise((r) => setTimeout(r, 5));

describe("a provider's gate", () => {
  it("holds calls to the provider's limit and lets the next one in as a call ends", async () => {
    const { provider, seen, releaseOne } = scripted([], true);
    const gate = new ProviderGate(settings({ concurrency: 2 }));
    const calls = [1, 2, 3, 4].map(() => gate.generate(provider, order()));
    await tick();
    expect([seen.calls, seen.mostAtOnce]).toEqual([2, 2]);
    releaseOne();
    await tick();
    expect(seen.calls).toBe(3);
    for (let i = 0; i < 3; i += 1) {
      releaseOne();
      await tick();
    }
    expect((await Promise.all(calls)).every((o) => o.ok)).toBe(true);
    expect(seen.mostAtOnce).toBe(2);
  });

  it("counts time in the queue against the deadline: an order that runs out waiting never reaches the provider", async () => {
    const { provider, seen, releaseOne } = scripted([], true);
    const gate = new ProviderGate(settings({ concurrency: 1 }));
    const first = gate.generate(provider, order());
    const deadline = new AbortController();
    const waiting = gate.generate(provider, order(deadline.signal));
    await tick();
    deadline.abort();
    expect(await waiting).toEqual({ ok: false, failure: { kind: "timed-out" } });
    releaseOne();
    expect((await first).ok).toBe(true);
    expect(seen.calls).toBe(1);
    // The slot the abandoned order never took is free for the next one.
    const next = gate.generate(provider, order());
    await tick();
    releaseOne();
    expect((await next).ok).toBe(true);
  });

  it.each([
    ["retries an answer that says it never ran", [unavailable("busy", true)], 2, true],
    ["gives up after its retries", [1, 2, 3].map(() => unavailable("busy", true)), 3, false],
    ["does not retry a failure that may have run", [unavailable("status 500")], 1, false],
    ["does not retry a refusal", [refused("CONTENT_POLICY")], 1, false],
  ])("%s", async (_name, answers, calls, succeeds) => {
    const { provider, seen } = scripted([...answers]);
    const gate = new ProviderGate(settings({ retries: 2 }));
    expect((await gate.generate(provider, order())).ok).toBe(succeeds);
    expect(seen.calls).toBe(calls);
  });

  it("opens its circuit after failures in a row, lets one trial through after the cooldown, and closes on success", async () => {
    let now = 0;
    const failing = () => [1, 2, 3].map(() => unavailable("status 503"));
    const { provider, seen } = scripted(failing());
    const gate = new ProviderGate(settings({ failureThreshold: 3, cooldownMs: 1000, retries: 0 }), () => now);
    for (let i = 0; i < 3; i += 1) await gate.generate(provider, order());
    expect(gate.available).toBe(false);
    // Orders already queued are turned back at once rather than sent to a provider known to be down.
    expect(await gate.generate(provider, order())).toMatchObject({
      ok: false,
      failure: { kind: "unavailable" },
    });
    expect(seen.calls).toBe(3);
    now = 999;
    expect(gate.available).toBe(false);
    now = 1000;
    expect(gate.available).toBe(true);
    expect((await gate.generate(provider, order())).ok).toBe(true);
    expect(gate.available).toBe(true);
    expect(seen.calls).toBe(4);
  });

  it("reopens at once when the trial after the cooldown fails too", async () => {
    let now = 0;
    const { provider } = scripted([1, 2, 3].map(() => unavailable("status 503")));
    const gate = new ProviderGate(settings({ failureThreshold: 2, cooldownMs: 1000, retries: 0 }), () => now);
    await gate.generate(provider, order());
    await gate.generate(provider, order());
    now = 1500;
    await gate.generate(provider, order());
    expect(gate.available).toBe(false);
    now = 2499;
    expect(gate.available).toBe(false);
  });

  it("a refusal or a bad image does not count against the provider's health", async () => {
    const { provider } = scripted([
      unavailable("status 503"),
      refused("CONTENT_POLICY"),
      unavailable("status 503"),
      { ok: false, failure: { kind: "invalid-result", detail: "not an image" } },
      unavailable("status 503"),
    ]);
    const gate = new ProviderGate(settings({ failureThreshold: 2, retries: 0 }));
    for (let i = 0; i < 5; i += 1) await gate.generate(provider, order());
    expect(gate.available).toBe(true);
  });
});
