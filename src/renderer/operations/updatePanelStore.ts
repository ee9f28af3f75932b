// The update panel's state: the host's update state read every 400 ms while the panel shows, the result
// of a check, and the one message line. The page never acts on a release itself: every action opens the
// website in the system browser.
import type { UpdateStatusAnswer, OpenWebsiteAnswer } from "../../shared/channels/marketChannels";
import { Store } from "../ui/store";

export const updateReadIntervalMs = 400;

/**
 * Being a Record over the phase type, it stops compiling when a phase has no title.
 */
export const phaseTitles: Record<UpdateStatusAnswer["phase"], string> = {
  unconfigured: "尚未配置更新源",
  idle: "尚未检查",
  checking: "正在检查更新",
  current: "当前已是最新版本",
  available: "有新版本",
  unpublished: "官网暂未开放下载",
  error: "更新暂时不可用，请重试",
};

export interface UpdateChannels {
  status(): Promise<UpdateStatusAnswer>;
  check(): Promise<UpdateStatusAnswer>;
  openWebsite(): Promise<OpenWebsiteAnswer>;
}

export interface UpdatePanelState {
  readonly update: UpdateStatusAnswer;
  /**
   * Empty when there is nothing to say.
   */
  readonly message: string;
  /** "暂不更新" was chosen for the release shown. */
  readonly deferred: boolean;
}

interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: Timers = {
  // Called through globalThis at the time of use: browsers reject a setInterval called on another
  // object, and fake timers installed later are still picked up.
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class UpdatePanelStore extends Store<UpdatePanelState> {
  private timer: unknown = undefined;
  /**
   * True while a status() call is unanswered. If one takes 1000 ms, the ticks at 400 and 800 ms
   * are skipped and the one at 1200 ms reads again.
   */
  private reading = false;

  constructor(
    private readonly channels: UpdateChannels | undefined,
    pageVersion: string,
    private readonly downloadPage: string,
    private readonly timers: Timers = browserTimers,
  ) {
    super({
      update: { currentVersion: pageVersion, mode: "manual", phase: channels ? "idle" : "unconfigured" },
      message: "",
      deferred: false,
    });
  }

  start(): void {
    if (!this.channels || this.timer !== undefined) return;
    // The interval fires first after 400 ms, so this read spares the panel that wait.
    this.read();
    this.timer = this.timers.setInterval(() => this.read(), updateReadIntervalMs);
  }

  /**
   * A read already under way still updates the state when it answers.
   */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  async check(): Promise<void> {
    if (!this.channels) return;
    // Done before the wait, so an old message or deferral does not stand beside the new check.
    this.update({ message: "", deferred: false });
    try {
      this.update({ update: await this.channels.check() });
    } catch {
      // Only the message changes; the last known update state stays.
      this.update({ message: "更新暂时不可用，请重试。" });
    }
  }

  async openWebsite(): Promise<void> {
    let answer: OpenWebsiteAnswer | undefined;
    try {
      answer = await this.channels?.openWebsite();
    } catch {
      answer = undefined;
    }
    // Missing channels, a thrown error and any answer other than "opened" all end here, so the
    // user gets an address to visit by hand.
    if (answer !== "opened") this.update({ message: `未能打开浏览器，请访问 ${this.downloadPage}。` });
  }

  setDeferred(deferred: boolean): void {
    this.update({ deferred });
  }

  /**
   * A failed read is dropped silently and the last state stays, as the next tick tries again. The
   * flag is cleared after success and failure alike; left set, it would block every later read.
   */
  private read(): void {
    if (!this.channels || this.reading) return;
    this.reading = true;
    this.channels
      .status()
      .then(
        (update) => this.update({ update }),
        () => undefined,
      )
      .finally(() => {
        this.reading = false;
      });
  }
}
