// A test-only stop of the local shell: when the environment names a generation step, the host kills
// itself the moment it reaches that step, so recovery from exactly there can be proven. Only the local
// shell reads it; the Windows product never carries a switch that makes it kill itself.
import type { GenerationStep } from "../../../application/generationService";

export const crashPointVariable = "QUARTZLOOM_TEST_CRASH_AT";

const crashSteps: readonly GenerationStep[] = [
  "before-create",
  "before-asset-write",
  "before-confirm-append",
];

export function crashPointFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): ((step: GenerationStep) => void) | undefined {
  const named = env[crashPointVariable];
  if (named === undefined || !(crashSteps as readonly string[]).includes(named)) return undefined;
  return (step) => {
    if (step === named) process.kill(process.pid, "SIGKILL");
  };
}
