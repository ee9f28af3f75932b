// The account center's "检查更新" view.
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useStore } from "../ui/store";
import { phaseTitles, UpdatePanelStore, type UpdateChannels } from "./updatePanelStore";
import "./operations.css";

interface UpdatePanelProps {
  readonly channels: UpdateChannels | undefined;
  readonly pageVersion: string;
  readonly downloadPage: string;
}

/**
 * Phases in which a check can be started. Two others are left out on purpose of what they show
 * instead: "available" offers the download buttons, and "unconfigured" a text pointing to the
 * website.
 */
const checkablePhases = new Set(["idle", "current", "unpublished", "error"]);

/**
 * The store supplies the phase, the message and the deferral, and the buttons follow from them.
 * Deferring leaves the phase at "available": it only swaps the two download buttons for "继续更新" and
 * hides the closing instruction, while the latest version and its notes stay visible.
 */
export function UpdatePanel({ channels, pageVersion, downloadPage }: UpdatePanelProps) {
  // The channels are compared by identity, so the parent should pass the same object on each
  // render; a fresh one would replace the store and lose its state, such as the deferral.
  const store = useMemo(
    () => new UpdatePanelStore(channels, pageVersion, downloadPage),
    [channels, pageVersion, downloadPage],
  );
  useEffect(() => {
    // Runs after mounting and again for a replaced store, whose predecessor the cleanup has
    // stopped by then.
    store.start();
    return () => store.stop();
  }, [store]);
  const { update, message, deferred } = useStore(store);
  const phase = update.phase;

  // A pressed button gives way to the buttons of the answer ("检查更新" to "前往官网下载", "暂不更新" to
  // "继续更新"); the focus it held moves to the first of them instead of dropping out of the dialog.
  const actions = useRef<HTMLDivElement>(null);
  // A ref and not state: a change needs no new render, and the layout effect must still read it
  // after the focused button is gone.
  const actionsHadFocus = useRef(false);
  // Runs before painting, on a change of phase or of the deferral, since the latter swaps buttons
  // within one phase. If the focus is already in the row or on some other control, it is left
  // alone. If the new phase has no button, nothing is focused and the flag stays set, so the next
  // phase that has one receives the focus.
  useLayoutEffect(() => {
    const row = actions.current;
    if (!row || !actionsHadFocus.current || row.contains(document.activeElement)) return;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    row.querySelector<HTMLButtonElement>("button")?.focus();
  }, [phase, deferred]);

  return (
    // The account center's view already carries the heading "检查更新".
    <section className="ql-update" aria-label="检查更新">
      <p className="ql-update__phase" role="status">
        {phaseTitles[phase]}
      </p>
      <dl>
        <dt>当前版本</dt>
        <dd>QuartzLoom v{update.currentVersion}</dd>
        {update.phase === "available" ? (
          <>
            <dt>最新版本</dt>
            <dd>v{update.latestVersion}</dd>
          </>
        ) : null}
      </dl>
      {phase === "unconfigured" ? (
        <p>请从晶织引擎官网下载新版 Windows 安装包，并按对应版本的安装说明操作。</p>
      ) : null}
      {update.phase === "available" && update.notes ? (
        <p className="ql-update__notes">{update.notes}</p>
      ) : null}
      {message ? <p className="ql-update__message">{message}</p> : null}
      <div
        className="ql-update__actions"
        ref={actions}
        onFocus={() => (actionsHadFocus.current = true)}
        onBlur={(event) => {
          // A button taken away blurs without a next target; the focus moving elsewhere has one.
          if (event.relatedTarget !== null) actionsHadFocus.current = false;
        }}
      >
        {checkablePhases.has(phase) ? (
          <button type="button" className="button" onClick={() => void store.check()}>
            检查更新
          </button>
        ) : null}
        {phase === "error" || phase === "unpublished" ? (
          <button type="button" className="button" onClick={() => void store.openWebsite()}>
            查看官网下载页
          </button>
        ) : null}
        {phase === "available" && !deferred ? (
          <>
            <button type="button" className="button button--primary" onClick={() => void store.openWebsite()}>
              前往官网下载
            </button>
            <button type="button" className="button" onClick={() => store.setDeferred(true)}>
              暂不更新
            </button>
          </>
        ) : null}
        {phase === "available" && deferred ? (
          <button type="button" className="button" onClick={() => store.setDeferred(false)}>
            继续更新
          </button>
        ) : null}
      </div>
      {phase === "available" && !deferred ? <p>在浏览器中下载安装包，按官网说明手动安装。</p> : null}
    </section>
  );
}
