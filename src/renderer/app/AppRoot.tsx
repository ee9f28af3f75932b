// The page's root: which screen shows, the shell's pollers, and the account entry above the library and
// the canvas. Features of other areas plug in where their places are marked.
import { useCallback, useEffect, useMemo } from "react";
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import { AccountCenter, pageVersion, type AccountCenterPanels } from "../account/AccountCenter";
import type { TutorialOpenResult } from "../account/accountCenterStore";
import { AccountDock } from "../account/AccountDock";
import { CanvasWorkspace } from "../canvas/CanvasWorkspace";
import type { CanvasExtensions } from "../canvas/extensions";
import { useStore } from "../ui/store";
import { AppShell } from "./appShell";
import { CurrentUserContext, SignInContext } from "./currentUser";
import { LaunchScreen } from "./LaunchScreen";
import { ProjectLibraryScreen } from "./ProjectLibraryScreen";
import logoUrl from "./quartzloom-logo.svg";
import { AnnouncementBar } from "../operations/AnnouncementBar";
import { MarketingPopup } from "../operations/MarketingPopup";
import { pageProfile } from "../operations/pageProfile";
import { UpdatePanel } from "../operations/UpdatePanel";
import { ContactBlock } from "../operations/ContactCards";
import { ContactPopover } from "../operations/ContactPopover";

export interface AppRootProps {
  readonly bridge: QuartzLoomBridge;
  /** Contents of the canvas built by other areas (generation panel, result node, history, menu items). */
  readonly canvasExtensions?: CanvasExtensions;
  /**
   * Merged after the built-in updates and contacts panels, so an entry under either of those keys
   * replaces the built-in one.
   */
  readonly accountPanels?: AccountCenterPanels;
}

export function AppRoot({ bridge, canvasExtensions, accountPanels }: AppRootProps) {
  // One shell per bridge object. A different bridge builds a new shell, whose state begins again
  // at the launch screen.
  const shell = useMemo(() => new AppShell(bridge), [bridge]);
  // Polling begins after the first render, not while rendering. The cleanup disposes the old shell
  // before the effect starts a new one, so two shells do not poll side by side.
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  const state = useStore(shell);
  // Announcements and the pop-up live in a store of their own, so the shell's subscription would
  // not redraw the page when they change.
  const operations = useStore(shell.operations);
  const panels = useMemo<AccountCenterPanels>(
    () => ({
      updates: () => (
        <UpdatePanel
          channels={bridge.updates}
          pageVersion={pageVersion}
          downloadPage={pageProfile().downloadPage}
        />
      ),
      contacts: () => <ContactBlock loader={shell.contactsLoader} />,
      ...accountPanels,
    }),
    [bridge, shell, accountPanels],
  );
  // The component is memoised because React compares component types by identity: a new function
  // on each render would unmount the popover and lose its state.
  const ContactButton = useMemo(() => {
    const loader = shell.contactsLoader;
    return function ShellContactButton() {
      return <ContactPopover loader={loader} />;
    };
  }, [shell]);
  // Same merge order as the panels: a ContactButton in canvasExtensions takes the place of the
  // shell's.
  const extensions = useMemo<CanvasExtensions>(
    () => ({ ContactButton, ...canvasExtensions }),
    [ContactButton, canvasExtensions],
  );
  // Kept stable because it is a context value; a new function on each account poll would redraw
  // every reader of SignInContext.
  const openSignIn = useCallback(() => shell.openAccountCenter("profile"), [shell]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (state.screen === "launch") return <LaunchScreen onEnter={() => shell.enterLibrary()} />;

  const signedIn = state.account.authenticated;
  // Shared by the library and the canvas. The center receives the account only when the user is
  // signed in or a session has ended with a reason; the plain signed-out state the shell starts
  // with is passed as undefined.
  const accountEntry = (
    <>
      {state.accountCenterOpen ? (
        <AccountCenter
          channels={bridge.account}
          openTutorial={() => bridge.openTutorial() as Promise<TutorialOpenResult>}
          onSnapshot={(snapshot) => shell.replaceAccount(snapshot)}
          onClose={() => shell.closeAccountCenter()}
          initialView={state.accountCenterView}
          appSnapshot={
            signedIn || (!state.account.authenticated && state.account.sessionEndedReason !== undefined)
              ? state.account
              : undefined
          }
          canvasOpen={state.screen === "canvas"}
          logoSrc={logoUrl}
          panels={panels}
        />
      ) : null}
      <AccountDock snapshot={state.account} onOpen={() => shell.openAccountCenter("profile")} />
    </>
  );

  const announcementBar = (placement: "library" | "canvas") => (
    <AnnouncementBar
      announcements={operations.announcements}
      onDismiss={(item) => shell.dismissAnnouncement(item)}
      onOpen={(url) => shell.openAddress(url)}
      placement={placement}
    />
  );

  // The projectId test also narrows its type for the workspace. A canvas state without an id would
  // fall through to the library below.
  if (state.screen === "canvas" && state.projectId !== undefined) {
    return (
      <CurrentUserContext.Provider value={shell.currentUserId}>
        <SignInContext.Provider value={openSignIn}>
          <CanvasWorkspace
            bridge={bridge}
            projectId={state.projectId}
            onBack={() => shell.enterLibrary()}
            cloudCatalog={state.catalog}
            onGenerationSettled={() => shell.generationSettled()}
            currentUserId={shell.currentUserId}
            extensions={extensions}
          />
        </SignInContext.Provider>
        {announcementBar("canvas")}
        {accountEntry}
      </CurrentUserContext.Provider>
    );
  }

  // The pop-up is drawn on this screen only. One that arrives while the canvas is open stays in
  // the operations store and shows on return, unless its time window has ended by then.
  return (
    <>
      <ProjectLibraryScreen
        bridge={bridge}
        onBack={() => shell.backToLaunch()}
        onOpenProject={(id) => shell.openProject(id)}
        announcementBar={announcementBar("library")}
        ContactButton={ContactButton}
      />
      {accountEntry}
      {operations.popup ? (
        <MarketingPopup
          item={operations.popup}
          onClose={(item) => shell.closePopup(item)}
          onOpen={(url) => shell.openAddress(url)}
        />
      ) : null}
    </>
  );
}
