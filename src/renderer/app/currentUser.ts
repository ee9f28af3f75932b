// The signed-in user's id while the canvas shows, for per-user preferences such as the model order.
import { createContext, useContext } from "react";

export const CurrentUserContext = createContext<string | undefined>(undefined);

export function useCurrentUserId(): string | undefined {
  return useContext(CurrentUserContext);
}
