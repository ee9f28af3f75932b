// The announcements and pop-up the page shows: the last answer of the host, filtered by time window and by
// what the user closed in this page. An expiry timer re-filters when the earliest shown item ends, so an
// expired item disappears without a new request.
import { Store } from "../ui/store";

import type { OperationsItem } from "../../domain/operationsContent";

export type { OperationsItem };

export interface OperationsSnapshot {
  readonly announcements: readonly OperationsItem[];
  readonly popup: OperationsItem | undefined;
}

export const emptyOperations: OperationsSnapshot = Object.freeze({ announcements: [], popup: undefined });

/** setTimeout cannot wait longer than this; a later end is re-checked when the timer fires. */
export const maxTimerDelayMs = 2_147_483_647;

/**
 * The handle is unknown because browsers return a number and Node an object; it is only handed
 * back to clearTimeout.
 */
export interface ExpiryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: ExpiryTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Checks id and version, the two fields itemKey builds on.
 */
function isItem(value: unknown): value is OperationsItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Record<string, unknown>;
  return typeof item["id"] === "string" && typeof item["version"] === "string";
}

/**
 * An answer of the wrong shape gives empty content instead of an exception. One malformed
 * announcement is dropped and the others stay.
 */
function readContent(value: unknown): { announcements: OperationsItem[]; popup: OperationsItem | undefined } {
  if (typeof value !== "object" || value === null) return { announcements: [], popup: undefined };
  const content = value as Record<string, unknown>;
  const list = Array.isArray(content["announcements"]) ? content["announcements"] : [];
  return {
    announcements: list.filter(isItem),
    popup: isItem(content["popup"]) ? content["popup"] : undefined,
  };
}

/**
 * The version is part of the key, so closing "a:1" does not hide "a:2".
 */
export const itemKey = (item: OperationsItem): string => `${item.id}:${item.version}`;

/**
 * The start is inclusive and the end exclusive: at startsAt the item shows, at endsAt it is gone.
 * A missing bound does not limit. An end that does not parse hides the item, since a comparison
 * with NaN is false.
 */
function inWindow(item: OperationsItem, now: number): boolean {
  if (item.startsAt && Date.parse(item.startsAt) > now) return false;
  if (item.endsAt && !(Date.parse(item.endsAt) > now)) return false;
  return true;
}

export class OperationsStore extends Store<OperationsSnapshot> {
  /**
   * The unfiltered answer, so an item whose start still lies ahead can appear at a later refilter.
   */
  private content: { announcements: OperationsItem[]; popup: OperationsItem | undefined } = {
    announcements: [],
    popup: undefined,
  };
  /**
   * Survives clear() and new answers, so a closed item stays closed when the host sends it again.
   */
  private readonly dismissed = new Set<string>();
  private expiry: unknown = undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly timers: ExpiryTimers = defaultTimers,
  ) {
    super(emptyOperations);
  }

  acceptAnswer(value: unknown): void {
    this.content = readContent(value);
    this.refilter();
  }

  /** A failed request and the launch screen both show nothing. */
  clear(): void {
    this.content = { announcements: [], popup: undefined };
    this.refilter();
  }

  dismissAnnouncement(item: OperationsItem): void {
    this.dismissed.add(itemKey(item));
    this.refilter();
  }

  closePopup(item: OperationsItem): void {
    this.dismissed.add(itemKey(item));
    this.refilter();
  }

  dispose(): void {
    this.cancelExpiry();
  }

  /**
   * Reads the clock once, so the items and the expiry timer are judged by the same moment.
   */
  private refilter(): void {
    const now = this.now();
    const visible = (item: OperationsItem) => inWindow(item, now) && !this.dismissed.has(itemKey(item));
    const announcements = this.content.announcements.filter(visible);
    const popup = this.content.popup && visible(this.content.popup) ? this.content.popup : undefined;
    const previous = this.getSnapshot();
    // Compares the items by identity and order, so a pass that changes nothing visible publishes
    // nothing.
    const same =
      previous.popup === popup &&
      previous.announcements.length === announcements.length &&
      previous.announcements.every((item, index) => item === announcements[index]);
    if (!same) this.set({ announcements, popup });
    // Runs even when nothing changed, because a timer that fired early at its cap has to be set
    // again.
    this.armExpiry(now);
  }

  /**
   * Cancels first, so at most one timer is pending.
   */
  private armExpiry(now: number): void {
    this.cancelExpiry();
    const shown = [
      ...this.getSnapshot().announcements,
      ...(this.getSnapshot().popup ? [this.getSnapshot().popup!] : []),
    ];
    const ends = shown
      .flatMap((item) => (item.endsAt ? [Date.parse(item.endsAt)] : []))
      .filter(Number.isFinite);
    if (ends.length === 0) return;
    // With now at 1000 and ends at 4000 and 9000, the timer waits 3000 ms; the refilter it runs
    // then sets the next one for 9000. The lower limit of 1 keeps the delay positive.
    const delay = Math.min(Math.max(Math.min(...ends) - now, 1), maxTimerDelayMs);
    this.expiry = this.timers.setTimeout(() => {
      // The handle is spent once the timer fires; forgetting it keeps refilter from clearing it
      // again.
      this.expiry = undefined;
      this.refilter();
    }, delay);
  }

  private cancelExpiry(): void {
    if (this.expiry !== undefined) {
      this.timers.clearTimeout(this.expiry);
      this.expiry = undefined;
    }
  }
}
