// The signed-in user's id while the canvas shows, for per-user preferences such as the model order.
import { createContext, useContext } from "react";

export const CurrentUserContext = createContext<string | undefined>(undefined);

export function useCurrentUserId(): string | undefined {
  return useContext(CurrentUserContext);
}

/** Opens the account center's sign-in; absent where the page has no account entry. */
export const SignInContext = createContext<(() => void) | undefined>(undefined);

export function useSignIn(): (() => void) | undefined {
  return useContext(SignInContext);
}
