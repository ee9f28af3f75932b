/*
 * Draws the button that leads to the account center: a text button when signed out, the user's
 * avatar when signed in. Clicks go out through onOpen, so the parent decides what opens.
 */
import type { AccountSnapshot } from "../../domain/account";
import { AccountAvatar } from "./AccountAvatar";
import { accountDisplayName, isSignedIn } from "./accountDisplay";
import "./account.css";

export interface AccountEntryButtonProps {
  readonly snapshot: AccountSnapshot;
  readonly onOpen: () => void;
}

export function AccountEntryButton({ snapshot, onOpen }: AccountEntryButtonProps) {
  // This early return also narrows the type, so the name and avatar below are read from a
  // signed-in snapshot.
  if (!isSignedIn(snapshot)) {
    return (
      <button type="button" className="ql-account-entry ql-account-entry--signed-out" onClick={onOpen}>
        登录
      </button>
    );
  }
  const name = accountDisplayName(snapshot);
  return (
    <button type="button" className="ql-account-entry" aria-label="账户菜单" title={name} onClick={onOpen}>
      <AccountAvatar avatarDataUrl={snapshot.avatarDataUrl} displayName={name} />
    </button>
  );
}

/** The account button in a corner of the library and the canvas; it opens the account center on "profile". */
export function AccountDock(props: AccountEntryButtonProps) {
  return (
    <div className="ql-account-dock">
      <AccountEntryButton {...props} />
    </div>
  );
}
