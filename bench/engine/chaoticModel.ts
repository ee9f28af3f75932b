// A loopback stand-in model server (our JSON contract) that fails, refuses, stalls and answers garbage at
// random, so the runner's failure paths are in a chaos run too; with the providers document that puts one
// model on it.
import { StandInProvider, type StandInBehaviour } from "../../cloud/src/testing/standInProvider";

// Weights of what the stand-in does with one request; most answers are good images after a pause.
const chaos: readonly (readonly [number, () => StandInBehaviour])[] = [
  [55, () => ({ kind: "image", delayMs: Math.floor(Math.random() * 400) })],
  [8, () => ({ kind: "refuse", code: "CONTENT_POLICY" })],
  [8, () => ({ kind: "status", status: 500 })],
  [6, () => ({ kind: "status", status: 503, notRun: true })],
  [6, () => ({ kind: "hang" })],
  [5, () => ({ kind: "slow" })],
  [6, () => ({ kind: "not-image" })],
  [6, () => ({ kind: "image", width: 640, height: 480 })],
];
const total = chaos.reduce((sum, [weight]) => sum + weight, 0);

export async function startChaoticModel(
  modelId: string,
): Promise<{ providers: Record<string, unknown>; close(): Promise<void> }> {
  const standIn = await StandInProvider.start("http-json");
  standIn.respond = () => {
    let roll = Math.random() * total;
    for (const [weight, make] of chaos) {
      roll -= weight;
      if (roll < 0) return make();
    }
    return { kind: "image" };
  };
  return {
    providers: {
      // A short cooldown: the circuit opens now and then in a run, without shutting the model out for long.
      providers: {
        chaos: {
          type: "http-json",
          base_url: standIn.baseUrl,
          retry_delay_ms: 50,
          failure_threshold: 8,
          cooldown_ms: 5000,
        },
      },
      models: { [modelId]: { provider: "chaos" } },
    },
    close: () => standIn.close(),
  };
}
