/*
 * Two modal forms, one naming a new project and one renaming an existing project. Both keep the
 * typed text in local state, trim it on submit and hand it to a callback; the parent decides
 * through props whether they show. The create form closes once its callback resolves, while the
 * rename form stays open when its callback answers with an error text.
 */
import { Dialog } from "radix-ui";
import { useEffect, useState, type FormEvent } from "react";

interface CreateProjectDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreate: (name: string) => Promise<void>;
}

export function CreateProjectDialog({ open, onOpenChange, onCreate }: CreateProjectDialogProps) {
  const [name, setName] = useState("");
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = name.trim();
    // A name of blanks does nothing and leaves the dialog open; " Tower " goes on as "Tower".
    if (trimmed === "") return;
    await onCreate(trimmed);
    // Only a finished creation clears the text, so a draft survives pressing 取消 for as long as the
    // component stays mounted.
    setName("");
    onOpenChange(false);
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-describedby={undefined}>
          <Dialog.Title className="dialog__title">新建项目</Dialog.Title>
          <form onSubmit={submit}>
            <label className="dialog__field">
              <span>项目名称</span>
              <input
                autoFocus
                value={name}
                onChange={(event) => setName(event.target.value)}
                maxLength={200}
              />
            </label>
            <div className="dialog__actions">
              <Dialog.Close asChild>
                <button type="button" className="button">
                  取消
                </button>
              </Dialog.Close>
              <button type="submit" className="button button--primary">
                创建
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface RenameProjectDialogProps {
  /**
   * The project being renamed; undefined keeps the dialog closed.
   */
  readonly project: { readonly id: string; readonly name: string } | undefined;
  readonly onClose: () => void;
  /** Answers the store's error after the rename, or undefined when it succeeded. */
  readonly onRename: (id: string, name: string) => Promise<string | undefined>;
}

export function RenameProjectDialog({ project, onClose, onRename }: RenameProjectDialogProps) {
  const [name, setName] = useState(project?.name ?? "");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // useState reads its initial value only at the first mount, so this refills the form for each
  // project handed in. It compares by object identity: a fresh object with the same id, passed
  // while the user types, would replace the text and clear the error.
  useEffect(() => {
    setName(project?.name ?? "");
    setError(undefined);
    setBusy(false);
  }, [project]);
  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions that disable the button, so a second submit cannot start while a
    // rename runs, and narrows project for the call below.
    if (!project || trimmed === "" || busy) return;
    setError(undefined);
    setBusy(true);
    // Failures must come back as the answer. A rejection would skip the next line and leave the
    // form locked as busy.
    const failure = await onRename(project.id, trimmed);
    setBusy(false);
    if (failure) setError(failure);
    else onClose();
  };
  // Radix reports opening and closing alike; only closing is passed on, since opening is decided
  // by the project prop.
  return (
    <Dialog.Root open={project !== undefined} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" aria-describedby={undefined}>
          <Dialog.Title className="dialog__title">重命名项目</Dialog.Title>
          {error ? (
            <p role="alert" className="dialog__error">
              {error}
            </p>
          ) : null}
          <form onSubmit={submit}>
            <label className="dialog__field">
              <span>项目名称</span>
              <input
                autoFocus
                value={name}
                disabled={busy}
                maxLength={200}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <div className="dialog__actions">
              <Dialog.Close asChild>
                <button type="button" className="button" disabled={busy}>
                  取消
                </button>
              </Dialog.Close>
              <button type="submit" className="button button--primary" disabled={busy || trimmed === ""}>
                {busy ? "保存中…" : "保存"}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
