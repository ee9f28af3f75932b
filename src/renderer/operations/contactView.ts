// What one contact view shows: the rules for its picture areas and its status lines, and the store that
// follows the shared loader's results.
import type { ContactChannel, ContactSlot, ContactsSnapshot } from "../../domain/operationsContent";
import { Store } from "../ui/store";
import type { ContactsLoader } from "./contactsLoader";

export const slotNames: Record<ContactSlot, string> = { wechat: "微信01", wechat2: "微信02" };

/**
 * Nothing here returns to "checking" after the first result, so a reload keeps the old status line
 * until its answer arrives.
 */
export type SyncState = "checking" | "current" | "offline";

export interface ContactViewState {
  readonly shown: ContactsSnapshot | undefined;
  readonly sync: SyncState;
  /**
   * Holds the data URL that failed for each slot rather than a flag, so a different image for the
   * same slot gets its own try.
   */
  readonly failedImages: Partial<Record<ContactSlot, string>>;
}

export type SlotPicture =
  | { readonly kind: "failed" }
  | { readonly kind: "image"; readonly dataUrl: string }
  | { readonly kind: "text"; readonly text: "暂不可用" | "待配置" | "加载中…" };

export function slotChannel(
  shown: ContactsSnapshot | undefined,
  slot: ContactSlot,
): ContactChannel | undefined {
  return shown?.status === "configured" ? shown[slot] : undefined;
}

/**
 * An enabled channel is decided first and never falls through to a text. A disabled channel in
 * configured contacts ends as "待配置", the same as contacts not configured.
 */
export function slotPicture(state: ContactViewState, slot: ContactSlot): SlotPicture {
  const channel = slotChannel(state.shown, slot);
  if (channel?.enabled) {
    const image = channel.qrImageDataUrl;
    if (image === undefined || image === state.failedImages[slot]) return { kind: "failed" };
    return { kind: "image", dataUrl: image };
  }
  if (state.shown === undefined) return { kind: "text", text: "加载中…" };
  return { kind: "text", text: state.shown.status === "unavailable" ? "暂不可用" : "待配置" };
}

/** The label under the slot name, when it says more than the name. */
export function extraLabel(channel: ContactChannel | undefined, slot: ContactSlot): string | undefined {
  if (!channel?.enabled || channel.label === undefined) return undefined;
  // A label of spaces only counts as none.
  const label = channel.label.trim();
  return label === "" || label === slotNames[slot] ? undefined : label;
}

export function statusLine(state: ContactViewState): string | undefined {
  if (state.shown === undefined) return "正在读取联系方式…";
  if (state.sync === "checking") return "正在核对上次保存的联系方式…";
  if (state.sync === "offline") {
    // Unavailable contacts are shown only when there was nothing earlier to keep, so the other
    // branch can speak of saved contacts.
    return state.shown.status === "unavailable"
      ? "联系方式暂不可用"
      : "更新失败，正在显示上次保存的联系方式。";
  }
  return undefined;
}

export function showsRetry(state: ContactViewState): boolean {
  return state.sync === "offline" || Object.keys(state.failedImages).length > 0;
}

export function receiveContacts(state: ContactViewState, result: ContactsSnapshot): ContactViewState {
  if (result.status === "unavailable") {
    // Failed images stay recorded here, since the contacts shown may still carry them. With
    // nothing shown yet, the unavailable result itself is stored, which ends the loading text.
    return { ...state, sync: "offline", shown: state.shown ?? result };
  }
  return { shown: result, sync: "current", failedImages: {} };
}

export class ContactViewStore extends Store<ContactViewState> {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly loader: ContactsLoader | undefined) {
    // Without a loader the view is settled from the start; with one it shows the cached contacts,
    // if there are any, while they are checked.
    super({
      shown: loader ? loader.cached() : { status: "unconfigured" },
      sync: loader ? "checking" : "current",
      failedImages: {},
    });
  }

  /** Follows the loader and asks it once, as a view does when it is first shown. */
  start(): void {
    // A second start without a stop would otherwise leave a subscription that nothing can end.
    if (!this.loader || this.unsubscribe) return;
    // Results of loads that other users of the loader asked for arrive here too.
    this.unsubscribe = this.loader.subscribe((result) =>
      this.set(receiveContacts(this.getSnapshot(), result)),
    );
    void this.loader.load();
  }

  /**
   * A request under way is not cancelled; its result just no longer reaches this view. Clearing
   * the field lets start() work again.
   */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /**
   * The answer comes back through the subscription, so a reload changes this view only between
   * start() and stop().
   */
  reload(): void {
    void this.loader?.load();
  }

  imageFailed(slot: ContactSlot, dataUrl: string): void {
    const state = this.getSnapshot();
    // The map is copied so that a failure already noted for the other slot is kept.
    this.update({ failedImages: { ...state.failedImages, [slot]: dataUrl } });
  }
}
