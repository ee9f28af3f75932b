// The page's root: which screen shows. The project library and the canvas editor plug in here.
import { useEffect, useState } from "react";
import type { ProjectListing, QuartzLoomBridge } from "../../shared/bridgeApi";
import { LaunchScreen } from "./LaunchScreen";

type Screen = "launch" | "directory";

export interface AppRootProps {
  readonly bridge: QuartzLoomBridge;
}

export function AppRoot({ bridge }: AppRootProps) {
  const [screen, setScreen] = useState<Screen>("launch");
  if (screen === "launch") return <LaunchScreen onEnter={() => setScreen("directory")} />;
  return <DirectoryScreen bridge={bridge} onBack={() => setScreen("launch")} />;
}

type Listing =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly listing: ProjectListing }
  | {
      readonly state: "failed";
      readonly message: string;
    };

/** Stands in for the project library until it lands: one round trip to the host, shown as it comes. */
function DirectoryScreen({
  bridge,
  onBack,
}: {
  readonly bridge: QuartzLoomBridge;
  readonly onBack: () => void;
}) {
  const [listing, setListing] = useState<Listing>({ state: "loading" });
  useEffect(() => {
    let live = true;
    bridge.projects.list().then(
      (value) => live && setListing({ state: "ready", listing: value }),
      (error: unknown) =>
        live &&
        setListing({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <main className="directory-screen">
      <h1>项目库</h1>
      <p role="status">
        {listing.state === "loading" && "正在读取项目…"}
        {listing.state === "ready" &&
          `共 ${listing.listing.active.length} 个项目，回收站 ${listing.listing.recycled.length} 个`}
        {listing.state === "failed" && listing.message}
      </p>
      <button type="button" onClick={onBack}>
        返回
      </button>
    </main>
  );
}
