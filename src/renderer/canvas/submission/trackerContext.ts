// The open editor's generation tracker, for the panels that submit, retrieve and show placeholders.
import { createContext, useContext } from "react";
import type { GenerationTracker } from "./generationTracker";

export const GenerationTrackerContext = createContext<GenerationTracker | undefined>(undefined);

export function useGenerationTracker(): GenerationTracker | undefined {
  return useContext(GenerationTrackerContext);
}
