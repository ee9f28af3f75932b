// A text field that commits every change, except while an input method composes: then only the composed
// text is committed when composition ends. A value equal to the last committed one is not committed again.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type CompositionEvent } from "react";

export function useComposedText(value: string, commit: (text: string) => void) {
  const [shown, setShown] = useState(value);
  const composing = useRef(false);
  const lastCommitted = useRef(value);

  useEffect(() => {
    // A new value from outside (undo, another panel) replaces the text unless the user is composing.
    if (composing.current) return;
    lastCommitted.current = value;
    setShown(value);
  }, [value]);

  const commitIfChanged = useCallback(
    (text: string) => {
      if (text === lastCommitted.current) return;
      lastCommitted.current = text;
      commit(text);
    },
    [commit],
  );

  return {
    value: shown,
    onChange: (event: ChangeEvent<HTMLTextAreaElement>) => {
      setShown(event.target.value);
      if (!composing.current && !(event.nativeEvent as InputEvent).isComposing)
        commitIfChanged(event.target.value);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: CompositionEvent<HTMLTextAreaElement>) => {
      composing.current = false;
      commitIfChanged(event.currentTarget.value);
    },
  };
}
