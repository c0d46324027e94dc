// A Chromium driven through the DevTools protocol alone, for loads whose timing must not include the
// driver's own work. Playwright enables the Runtime domain in every page it drives; with it on, V8
// records a detailed stack (line and column, for which it parses the script again) for every Error
// made, and React DOM makes two as it loads: at 4× CPU about 90 ms of the main menu's start-up that
// no hand-held has. Here only the domains a load needs are enabled; Runtime never is.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromium, type Page } from "playwright-core";
import { chromiumFlags, chromiumPath } from "../e2e/browser";
import { handHeld } from "../e2e/helpers";

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

type Listener = (params: Record<string, unknown>) => void;

/**
 * The profile of an installed app in `userDataDir`: the client opened at `url` by Playwright, `prepare`d
 * (signed in, or left at the login page), and kept open until its service worker has filled its cache.
 */
export async function installApp(
  userDataDir: string,
  url: string,
  prepare: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags],
    ...handHeld,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await prepare(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await context.close();
  }
}

/** Chromium on a profile, its DevTools protocol on a pipe. */
export class BareBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private exited = false;

  private constructor(
    private readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    let buffered = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      buffered += chunk;
      // Messages end with a NUL.
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        this.receive(JSON.parse(buffered.slice(0, end)) as Message);
        buffered = buffered.slice(end + 1);
      }
    });
    process.on("exit", () => {
      this.exited = true;
      for (const answer of this.waiting.values()) answer({ error: { message: "Chromium exited" } });
      this.waiting.clear();
    });
  }

  /** Starts headless Chromium on `userDataDir` (one that `installApp` made). */
  static launch(userDataDir: string): BareBrowser {
    const child = spawn(
      chromiumPath(),
      [
        "--headless",
        "--no-sandbox",
        ...chromiumFlags,
        // What Playwright's pages have too: a page in the background runs as one in front.
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        // The page's language (navigator.language, Accept-Language), as the hand-held's.
        `--lang=${handHeld.locale}`,
        `--accept-lang=${handHeld.locale}`,
        `--user-data-dir=${userDataDir}`,
        "--remote-debugging-pipe",
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    return new BareBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
      return;
    }
    const key = `${message.sessionId ?? ""} ${message.method}`;
    for (const listener of this.listeners.get(key) ?? []) listener(message.params ?? {});
  }

  /** One command, to the browser or (with `sessionId`) to an attached page. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.exited) return Promise.reject(new Error(`${method}: Chromium exited`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) =>
        message.error
          ? reject(new Error(`${method}: ${message.error.message}`))
          : resolve(message.result ?? {}),
      );
      this.input.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  }

  /** Calls `listener` with each `method` event of the page `sessionId`; returns the unsubscribe. */
  on(sessionId: string, method: string, listener: Listener): () => void {
    const key = `${sessionId} ${method}`;
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The trace (its events) of the whole browser in the given categories while `run` runs. */
  async trace(categories: readonly string[], run: () => Promise<void>): Promise<unknown[]> {
    const events: unknown[] = [];
    const offData = this.on("", "Tracing.dataCollected", (params) => {
      events.push(...(params.value as unknown[]));
    });
    let offComplete = () => {};
    const complete = new Promise<void>((resolve) => {
      offComplete = this.on("", "Tracing.tracingComplete", () => resolve());
    });
    await this.send("Tracing.start", {
      traceConfig: { includedCategories: categories, recordMode: "recordAsMuchAsPossible" },
      transferMode: "ReportEvents",
    });
    try {
      await run();
    } finally {
      await this.send("Tracing.end");
      await complete;
      offData();
      offComplete();
    }
    return events;
  }

  /** A new tab, attached, with the hand-held's screen, touch and language. */
  async newPage(): Promise<BarePage> {
    const { targetId } = (await this.send("Target.createTarget", { url: "about:blank" })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new BarePage(this, targetId, sessionId);
    await page.send("Page.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: handHeld.viewport.width,
      height: handHeld.viewport.height,
      deviceScaleFactor: handHeld.deviceScaleFactor,
      mobile: handHeld.isMobile,
    });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: handHeld.hasTouch });
    await page.send("Emulation.setLocaleOverride", { locale: handHeld.locale });
    return page;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.process.once("exit", resolve));
    await this.send("Browser.close").catch(() => this.process.kill());
    await exited;
  }
}

/** One tab of a `BareBrowser`. */
export class BarePage {
  constructor(
    private readonly browser: BareBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Runs `source` in every document this tab opens, before the document's own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /** Navigates to `url` and returns once its document is there (the navigation committed). */
  async goto(url: string): Promise<void> {
    let off = () => {};
    const committed = new Promise<void>((resolve) => {
      off = this.browser.on(this.sessionId, "Page.frameNavigated", (params) => {
        const frame = params.frame as { parentId?: string; url: string };
        if (frame.parentId === undefined && frame.url !== "about:blank") resolve();
      });
    });
    try {
      const answer = (await this.send("Page.navigate", { url })) as { errorText?: string };
      if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
      await committed;
    } finally {
      off();
    }
  }

  /** The value of `expression` in the page (awaited when a promise), as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    return answer.result.value;
  }

  async close(): Promise<void> {
    await this.browser.send("Target.closeTarget", { targetId: this.targetId });
  }
}
