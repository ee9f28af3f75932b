// State of the Credits panel: the usage and ledger pages loaded so far (revisited without asking again),
// the ledger filter, the usage dates in the form and those of the loaded pages. One load runs at a time;
// replies after the panel closed are dropped.
import type { CreditTransaction, RecordPage, TransactionFilter, UsageRecord } from "../../domain/account";
import { messageOf } from "../../domain/messageOf";
import type { UsageQuery } from "../../shared/bridgeApi";
import { Store } from "../ui/store";
import { defaultUsageRange, type DateRange } from "./creditsRules";

export type CreditsTab = "usage" | "ledger";

/**
 * Both channels are optional. Without one, its loads resolve at once and leave the state and the
 * error display untouched.
 */
export interface CreditsChannels {
  readonly transactions?: (
    before?: string,
    filter?: TransactionFilter,
  ) => Promise<RecordPage<CreditTransaction>>;
  readonly usage?: (query: UsageQuery) => Promise<RecordPage<UsageRecord>>;
}

export interface CreditsPanelOptions {
  readonly channels: CreditsChannels;
  /** Shows a failure in the account center; an empty text clears it. */
  readonly reportError: (text: string) => void;
  /**
   * Read once, in the constructor, to derive the default dates.
   */
  readonly now: () => number;
  readonly writeClipboard?: (text: string) => Promise<void>;
}

/**
 * While pages exist, index points at one of them; before the first load the list is empty and
 * index is 0.
 */
interface Pages<T> {
  readonly pages: readonly RecordPage<T>[];
  readonly index: number;
}

export interface CreditsPanelState {
  readonly tab: CreditsTab;
  /**
   * The filter belongs to the loaded pages and changes only when a page fetched with it arrives.
   */
  readonly ledger: Pages<CreditTransaction> & { readonly filter: TransactionFilter };
  readonly usage: Pages<UsageRecord> & {
    /** The dates of the loaded pages: paging goes on with these, whatever the form holds. */
    readonly range: DateRange;
    /**
     * What the user has typed; it becomes the range once a query with it succeeds.
     */
    readonly form: DateRange;
  };
  /**
   * Shared by both tabs, so a usage load also blocks paging and tab changes.
   */
  readonly loading: boolean;
}

export const recordsUnavailableText = "记录暂不可用，请重新打开";
export const copyFailedText = "复制失败，请选择 Request ID 手动复制";

/**
 * Looks up navigator only when called. If the clipboard is missing, the resulting throw is caught
 * in copy like a refusal.
 */
function writeWithNavigator(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** The page shown, or undefined before the first load. */
export function shownPage<T>(pages: Pages<T>): RecordPage<T> | undefined {
  return pages.pages[pages.index];
}

export class CreditsPanelStore extends Store<CreditsPanelState> {
  /**
   * Never set back to false, so a store that was closed keeps dropping replies even if it is
   * opened again.
   */
  private closed = false;

  constructor(private readonly options: CreditsPanelOptions) {
    const range = defaultUsageRange(options.now());
    super({
      tab: "usage",
      ledger: { pages: [], index: 0, filter: "all" },
      usage: { pages: [], index: 0, range, form: range },
      loading: false,
    });
  }

  /** The panel opened: its first usage page, with the default dates. */
  open(): Promise<void> {
    return this.loadUsage(undefined, true, this.getSnapshot().usage.range);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Ignored during a load, leaving the tab as it was. A tab without pages is loaded on each visit,
   * so returning after a failed first load tries again, while an empty first page counts as
   * loaded.
   */
  selectTab(tab: CreditsTab): Promise<void> {
    const state = this.getSnapshot();
    if (state.loading) return Promise.resolve();
    this.update({ tab });
    if (tab === "ledger" && state.ledger.pages.length === 0) {
      return this.loadLedger(undefined, true, state.ledger.filter);
    }
    if (tab === "usage" && state.usage.pages.length === 0) {
      return this.loadUsage(undefined, true, state.usage.range);
    }
    return Promise.resolve();
  }

  /**
   * Passes the filter to the load without storing it; during a running load the choice is dropped.
   */
  setFilter(filter: TransactionFilter): Promise<void> {
    return this.loadLedger(undefined, true, filter);
  }

  setFormDate(name: keyof DateRange, value: string): void {
    const usage = this.getSnapshot().usage;
    this.update({ usage: { ...usage, form: { ...usage.form, [name]: value } } });
  }

  /** "查询": the form's dates, from the first page. */
  query(): Promise<void> {
    return this.loadUsage(undefined, true, this.getSnapshot().usage.form);
  }

  next(): Promise<void> {
    const state = this.getSnapshot();
    if (state.loading) return Promise.resolve();
    const pages: Pages<unknown> = state.tab === "usage" ? state.usage : state.ledger;
    // With two pages held and index 0, 1 < 2 shows the second page without a request; at index 1,
    // 2 < 2 fails and the page's cursor decides.
    if (pages.index + 1 < pages.pages.length) {
      this.showIndex(pages.index + 1);
      return Promise.resolve();
    }
    const cursor = shownPage(pages)?.nextCursor;
    if (!cursor) return Promise.resolve();
    // Passes the range or filter of the loaded pages, so the appended page continues the same
    // list.
    return state.tab === "usage"
      ? this.loadUsage(cursor, false, state.usage.range)
      : this.loadLedger(cursor, false, state.ledger.filter);
  }

  previous(): void {
    const state = this.getSnapshot();
    if (state.loading) return;
    const pages = state.tab === "usage" ? state.usage : state.ledger;
    if (pages.index > 0) this.showIndex(pages.index - 1);
  }

  /**
   * Independent of loading, so a copy works while records are being fetched.
   */
  async copy(text: string): Promise<void> {
    try {
      await (this.options.writeClipboard ?? writeWithNavigator)(text);
    } catch {
      if (!this.closed) this.options.reportError(copyFailedText);
    }
  }

  /**
   * Does no range check; next and previous verify the index first.
   */
  private showIndex(index: number): void {
    const state = this.getSnapshot();
    if (state.tab === "usage") this.update({ usage: { ...state.usage, index } });
    else this.update({ ledger: { ...state.ledger, index } });
  }

  /**
   * With reset the page replaces the list, otherwise it is appended; either way the newest page is
   * shown. The channel is called detached from its object, so it cannot rely on "this".
   */
  private async loadLedger(cursor: string | undefined, reset: boolean, filter: TransactionFilter) {
    const transactions = this.options.channels.transactions;
    if (!transactions) return;
    await this.load(
      () => transactions(cursor, filter),
      (page) => {
        const ledger = this.getSnapshot().ledger;
        const pages = reset ? [page] : [...ledger.pages, page];
        this.update({ ledger: { pages, index: pages.length - 1, filter } });
      },
      () => undefined,
    );
  }

  private async loadUsage(cursor: string | undefined, reset: boolean, range: DateRange) {
    const usage = this.options.channels.usage;
    if (!usage) return;
    await this.load(
      () => usage({ from: range.from, to: range.to, ...(cursor === undefined ? {} : { before: cursor }) }),
      (page) => {
        // Read when the reply arrives, because setFormDate may have changed the form during the
        // load.
        const current = this.getSnapshot().usage;
        const pages = reset ? [page] : [...current.pages, page];
        // A reset makes the queried dates both range and form, overwriting edits made meanwhile.
        // Paging keeps the range and whatever is typed.
        this.update({
          usage: {
            ...current,
            pages,
            index: pages.length - 1,
            range: reset ? range : current.range,
            ...(reset ? { form: range } : {}),
          },
        });
      },
      () => {
        // A failed page request says nothing about the typed dates, so only a failed query or
        // first load restores the form.
        if (!reset) return;
        const current = this.getSnapshot().usage;
        this.update({ usage: { ...current, form: current.range } });
      },
    );
  }

  /**
   * Runs one request for either tab. The callbacks store the page or undo on failure, and are
   * skipped once the panel is closed.
   */
  private async load<T>(call: () => Promise<T>, apply: (page: T) => void, failed: () => void): Promise<void> {
    // No await separates this check from setting the flag, so two calls cannot both get through.
    if (this.getSnapshot().loading) return;
    this.update({ loading: true });
    this.options.reportError("");
    try {
      const page = await call();
      if (this.closed) return;
      apply(page);
    } catch (error) {
      if (this.closed) return;
      // Runs before the report, so the form is already restored when the error text is handed up.
      failed();
      this.options.reportError(messageOf(error) ?? recordsUnavailableText);
    } finally {
      // Also reached by the early returns above, hence its own check for a closed panel.
      if (!this.closed) this.update({ loading: false });
    }
  }
}
