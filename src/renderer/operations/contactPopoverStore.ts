// Whether the contacts popover is open, and why: a hover opens it until the pointer has been away for
// 180 ms (coming back in time keeps it), a click pins it until it is closed on purpose.
import { Store } from "../ui/store";

export const hoverCloseDelayMs = 180;

export type ContactPopoverState = "closed" | "hover" | "pinned";

export class ContactPopoverStore extends Store<ContactPopoverState> {
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super("closed");
  }

  /** The pointer entered the button or the popover. */
  enter(): void {
    this.cancelClose();
    if (this.getSnapshot() === "closed") this.set("hover");
  }

  /** The pointer left the button or the popover: a hover ends unless it comes back in time. */
  leave(): void {
    this.cancelClose();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      if (this.getSnapshot() === "hover") this.set("closed");
    }, hoverCloseDelayMs);
  }

  /** A press of the button: a pinned popover closes, any other one is pinned. */
  press(): void {
    this.cancelClose();
    this.set(this.getSnapshot() === "pinned" ? "closed" : "pinned");
  }

  /** Something inside asked to stay (a QR code enlarged). */
  pin(): void {
    this.cancelClose();
    this.set("pinned");
  }

  close(): void {
    this.cancelClose();
    this.set("closed");
  }

  dispose(): void {
    this.cancelClose();
  }

  private cancelClose(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }
}
