// A text field that commits every change, except while an input method composes: then only the composed
// text is committed when composition ends. A value equal to the last committed one is not committed again.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type CompositionEvent } from "react";

/**
 * The values a field committed that have not yet come back to it through the document, oldest first.
 * The document answers each commit some renders later; by then the user may have typed on, so a value
 * that is one of the field's own commits says nothing new and must not replace what is shown. Any other
 * value (undo, redo, another panel) is news.
 */
export class CommittedEchoes {
  private readonly waiting: string[] = [];

  committed(text: string): void {
    this.waiting.push(text);
  }

  /**
   * Whether `value`, arriving from the document, is the echo of one of this field's own commits. An
   * echo also settles every older commit (the document skipped them); news forgets all of them.
   */
  isEcho(value: string): boolean {
    const at = this.waiting.indexOf(value);
    if (at >= 0) {
      this.waiting.splice(0, at + 1);
      return true;
    }
    this.waiting.length = 0;
    return false;
  }
}

export function useComposedText(value: string, commit: (text: string) => void) {
  const [shown, setShown] = useState(value);
  const composing = useRef(false);
  const lastCommitted = useRef(value);
  const echoes = useRef<CommittedEchoes | null>(null);
  echoes.current ??= new CommittedEchoes();

  useEffect(() => {
    const own = echoes.current!.isEcho(value);
    // The field's own commit coming back is older than (or equal to) what is shown: keep the typing.
    if (own) return;
    lastCommitted.current = value;
    // News from outside replaces the text, unless the user is composing.
    if (!composing.current) setShown(value);
  }, [value]);

  const commitIfChanged = useCallback(
    (text: string) => {
      if (text === lastCommitted.current) return;
      lastCommitted.current = text;
      echoes.current!.committed(text);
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
