// 50 accounts × 20 generations in parallel against the reference cloud, once without faults (the baseline)
// and once with a random fault before every generation. The client retries every fault under the same
// idempotency key, sends duplicate creates at the same moment and confirms receipts twice. Afterwards the
// ledger check must pass and every balance must equal gifts plus top-ups minus the settled prices, exactly.
//
// Every random choice (top-ups, faults, reconcile calls) comes from one seed, printed with the figures:
//
//   npx tsx cloud/bench/generationBench.ts [accounts] [generations] [seed]
//   GENERATION_BENCH_SEED=… npm run bench -- generationBench
//
// The same seed tops up the same amounts and injects the same faults in the same order per account; the
// interleaving of the parallel accounts, and so the polls each makes, are still the machine's.

import { randomUUID } from "node:crypto";
import { seededRandom, type Random } from "../../src/testing/imageMutations";
import { startCloud } from "../src/server";
import { LoadClient, orderFor, registerAccount } from "./kit/loadClient";

const accounts = Number(process.argv[2] ?? 50);
const perAccount = Number(process.argv[3] ?? 20);
const seed = Number(process.argv[4] ?? process.env.GENERATION_BENCH_SEED ?? Date.now() % 1_000_000);
if (!Number.isSafeInteger(seed)) throw new Error(`seed must be a whole number, not ${String(seed)}`);

/**
 * Each entry is spread into the body of POST /admin/faults, so its keys are request fields. Draws
 * are uniform over the twelve entries, so a fault listed twice with different routes, such as
 * http-500, comes up in 2 of 12 draws on average and a single one in 1 of 12.
 */
const faults = [
  { fault: "reply-dropped" },
  { fault: "http-500" },
  { fault: "http-500", route: "lookup" },
  { fault: "transfer-cut" },
  { fault: "wrong-digest" },
  { fault: "task-failed-released" },
  { fault: "result-too-large" },
  { fault: "timeout" },
  { fault: "poll-too-soon" },
  { fault: "reply-dropped", route: "confirm" },
  { fault: "no-deadline" },
  { fault: "timeout", route: "lookup" },
] as const;

/**
 * Two generators per account, drawn from the seed: one for the top-up and the faults, drawn a fixed number
 * of times, so the same seed injects the same faults; one for the reconcile calls, which follow the polls.
 */
function accountRandoms(phaseSeed: number): { plan: Random; polls: Random }[] {
  const draw = seededRandom(phaseSeed);
  const next = () => seededRandom(Math.floor(draw() * 2 ** 32));
  return Array.from({ length: accounts }, () => ({ plan: next(), polls: next() }));
}

async function phase(withFaults: boolean) {
  const randoms = accountRandoms(withFaults ? seed + 1 : seed);
  const cloud = await startCloud({
    port: 0,
    data: ":memory:",
    modelDelayMs: 30,
    deadlineMs: 8000,
    sweepIntervalMs: 25,
  });
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(cloud.origin + path, {
      method,
      headers: {
        authorization: `Bearer ${cloud.adminToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await admin("PUT", "/admin/models/nano-banana-2/delivery", { protocol: 1 });
  const started = performance.now();
  let mismatches = 0;
  let delivered = 0;
  let generations = 0;
  const drawn = new Map<string, number>();
  await Promise.all(
    Array.from({ length: accounts }, async (_, a) => {
      const registered = await registerAccount(cloud.origin, "1360000", a);
      const { plan, polls } = randoms[a] ?? { plan: seededRandom(a), polls: seededRandom(-a) };
      const topup = 400 + Math.floor(plan() * 1600);
      await admin("POST", `/admin/accounts/${registered.user_id}/credits`, { amount: topup, kind: "topup" });
      const client = new LoadClient(cloud.origin, registered.access_token, polls);
      let settledTotal = 0;
      for (let g = 0; g < perAccount; g += 1) {
        if (withFaults) {
          const fault = faults[Math.floor(plan() * faults.length)] ?? faults[0];
          const name = "route" in fault ? `${fault.fault}@${fault.route}` : fault.fault;
          drawn.set(name, (drawn.get(name) ?? 0) + 1);
          await admin("POST", "/admin/faults", { ...fault, account_id: registered.user_id, times: 1 });
        }
        const outcome = await client.generate(orderFor(a, g, randomUUID()));
        generations += 1;
        if (outcome.delivered) delivered += 1;
        if (outcome.view.reservation_status === "settled") settledTotal += Number(outcome.view.credits);
        if (withFaults) await admin("DELETE", "/admin/faults");
      }
      const available = await client.credits();
      if (available !== 1000 + topup - settledTotal) mismatches += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Let the sweep settle anything still open, then prove the books.
  await admin("POST", "/admin/clock", { advance_ms: 120_000 });
  const ledger = await admin("GET", "/admin/ledger/check");
  await cloud.close();
  return { seconds, generations, delivered, mismatches, ledger, drawn };
}

function ledgerLine(ledger: Record<string, unknown>): string {
  const problems = Array.isArray(ledger.problems) ? (ledger.problems as unknown[]) : [];
  if (ledger.ok === true) return "ok";
  return `${problems.length} problems, first: ${problems.slice(0, 3).map(String).join(" | ")}`;
}

const baseline = await phase(false);
const faulted = await phase(true);
const rate = (p: { generations: number; seconds: number }) => p.generations / p.seconds;
console.log(`accounts ${accounts} × generations ${perAccount}, seed ${seed}`);
console.log(
  `baseline (no faults): ${baseline.generations} generations in ${baseline.seconds.toFixed(1)} s = ${rate(baseline).toFixed(1)}/s, delivered ${baseline.delivered}`,
);
console.log(
  `with random faults:   ${faulted.generations} generations in ${faulted.seconds.toFixed(1)} s = ${rate(faulted).toFixed(1)}/s, delivered ${faulted.delivered}`,
);
// The same seed draws the same faults: this line is the run's fingerprint.
console.log(
  `faults drawn: ${[...faulted.drawn]
    .sort()
    .map(([name, n]) => `${name}×${n}`)
    .join(", ")}`,
);
console.log(`throughput ratio faults/baseline: ${(rate(faulted) / rate(baseline)).toFixed(2)}`);
console.log(`balance mismatches: baseline ${baseline.mismatches}, faults ${faulted.mismatches}`);
console.log(`ledger check: baseline ${ledgerLine(baseline.ledger)}; faults ${ledgerLine(faulted.ledger)}`);
console.log(`re-run with: npx tsx cloud/bench/generationBench.ts ${accounts} ${perAccount} ${seed}`);
if (baseline.mismatches + faulted.mismatches > 0 || baseline.ledger.ok !== true || faulted.ledger.ok !== true)
  process.exit(1);
