/*
 * Shows a mm:ss countdown for one sample of remaining time. The sample becomes a fixed deadline,
 * and every tick, tab return or window focus derives the seconds afresh from it, so a delayed or
 * skipped timer cannot make the display drift.
 */
import { useEffect, useMemo, useState } from "react";
import { countdownDeadline, remainingText, secondsLeft, type CountdownSample } from "./resultTexts";

/** Time left until the cloud's delivery deadline, counted on the page's own monotonic clock. */
export function DeliveryCountdown({ sample }: { sample: CountdownSample }) {
  const { remainingMs, sampledAt } = sample;
  // Keyed on the two numbers rather than the sample object, so a re-render with an equal sample
  // keeps the same deadline.
  const deadline = useMemo(
    () => countdownDeadline({ remainingMs, sampledAt }, performance.now(), Date.now()),
    [remainingMs, sampledAt],
  );
  const [seconds, setSeconds] = useState(() => secondsLeft(deadline, performance.now()));
  // Reaching zero flips this flag and reruns the effect, whose cleanup then clears the timer and
  // both listeners.
  const counting = seconds > 0;
  useEffect(() => {
    const tick = () => setSeconds(secondsLeft(deadline, performance.now()));
    tick();
    // At zero the countdown stops refreshing until a new sample arrives.
    if (!counting || secondsLeft(deadline, performance.now()) === 0) return;
    const timer = setInterval(tick, 1000);
    const onVisible = () => {
      if (document.visibilityState === "visible") tick();
    };
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", tick);
    };
  }, [deadline, counting]);
  return (
    <div className="result-panel__countdown">
      <span>{seconds > 0 ? "正在创作中…" : "正在确认任务结果"}</span>
      <span className="result-panel__timer" aria-hidden="true">
        {remainingText(seconds)}
      </span>
    </div>
  );
}
