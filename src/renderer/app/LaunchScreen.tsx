// The first screen of every page load: the product's mark and one way in.
import logoUrl from "./quartzloom-logo.svg";

export interface LaunchScreenProps {
  readonly onEnter: () => void;
}

export function LaunchScreen({ onEnter }: LaunchScreenProps) {
  return (
    <main className="launch-screen">
      <div className="launch-screen__glow" aria-hidden="true" />
      <section className="launch-screen__panel">
        <img className="launch-screen__logo" src={logoUrl} alt="晶织引擎AI Logo" width={120} height={120} />
        <h1 className="launch-screen__title">晶织引擎AI</h1>
        <button type="button" className="launch-screen__enter" onClick={onEnter} autoFocus>
          进入
        </button>
      </section>
    </main>
  );
}
