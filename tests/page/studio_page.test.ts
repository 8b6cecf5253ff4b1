// The built page in Chromium against the real studio: the minimal root over the real bridge,
// reloads and refused windows, the arguments on the wire, the test build's hooks, a bridge
// whose start-up argument fails, and what the production build leaves out.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_SECRET_STORAGE_KEY } from "../../platform/shell/bridge_wire.js";
import { LocalBridgeShell } from "../../platform/shell/local_bridge_server.js";
import { FIRST_SCREEN_LIMIT_BYTES, PACKAGE_ROOT } from "../../tools/page_build.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import {
  NARROW_VIEWPORT,
  SKIP_BROWSER_TESTS,
  startPageRig,
  studioPageEnvironment,
  type GuardedPage,
  type PageGlobals,
  type PageRig,
} from "./page_rig.js";

/**
 * The titles cover Latin, Chinese and right-to-left Arabic script. Their order matters: tests
 * compare the page's rows with this list position by position, and bookTitles takes its length as
 * the number of rows to wait for.
 */
const BOOKS = [
  { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa01", title: "The Glass Road", language: "en" },
  { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa02", title: "雨夜来客", language: "zh" },
  { id: "b1700000000000aaaaaaaaaaaaaaaaaaaa03", title: "طريق الزجاج", language: "ar" },
];

/**
 * Assigned in beforeAll and shared by every suite below. Read it only inside tests or hooks:
 * describe bodies and it.each tables are evaluated before beforeAll runs, when it is still
 * undefined.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

// The optional chaining covers both a skipped run and a startPageRig that threw. In either case
// rig is unassigned, and a plain call would add a second error.
afterAll(async () => {
  await rig?.close();
});

/**
 * Puts the books on disk through the studio's own file service and returns only when the last is
 * written, so a page opened afterwards finds all of them. The caller owns the returned studio and
 * must call its cleanup.
 */
async function studioWithBooks(): Promise<StudioRig> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  for (const book of BOOKS) {
    await studio.studio.services.fileService.createBook(
      { ...book, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      studio.workspace,
    );
  }
  return studio;
}

/** The hello frames the page sent, in order. */
function recordHellos(guarded: GuardedPage): Array<Record<string, unknown>> {
  // The array is returned empty and filled as frames go out, so call this before the page
  // navigates: a socket opened earlier would not be heard. It keeps growing across reloads,
  // because the listener belongs to the page and not to one document.
  const hellos: Array<Record<string, unknown>> = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // A frame's payload may be a string or a Buffer, hence String(). The parse expects every
      // frame the page sends to be JSON.
      const parsed = JSON.parse(String(frame.payload)) as Record<string, unknown>;
      if (parsed.type === "hello") hellos.push(parsed);
    }),
  );
  return hellos;
}

/**
 * allTextContents does not wait, so the last expected row is awaited first: with three books that
 * is nth(2), counted from zero. Surplus rows are returned as well, so a comparison with BOOKS also
 * fails on a book too many.
 */
async function bookTitles(guarded: GuardedPage): Promise<string[]> {
  await guarded.page.locator(".book-session-book-row").nth(BOOKS.length - 1).waitFor();
  return guarded.page.locator(".book-session-book-row").allTextContents();
}

/**
 * Reads the workspace from the page's own store through the test hook, not from the studio, so a
 * match shows that the configuration reached the page. It reads once without retrying; call it
 * after something that waits, such as bookTitles.
 */
async function configuredWorkspace(guarded: GuardedPage): Promise<unknown> {
  const snapshot = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());
  return (snapshot.configStore as { config: { workspacePath: unknown } }).config.workspacePath;
}

describe.skipIf(SKIP_BROWSER_TESTS)("the page served by the studio", () => {
  it("shows the workspace and its books, wipes the launch code, reconnects on reload and refuses a second window", async () => {
    const studio = await studioWithBooks();
    // The studio is started before the try, and cleanup sits in the finally, so a failed
    // expectation still shuts the studio down before the next test. The other tests follow the
    // same pattern.
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin);
      const hellos = recordHellos(guarded);
      await guarded.page.goto(String(studio.launchUrl));
      expect(await bookTitles(guarded)).toEqual(BOOKS.map((book) => book.title));
      expect(await configuredWorkspace(guarded)).toBe(studio.workspace);
      // The launch address carried a one-time code. Equality with the plain page address shows
      // that the code is gone from the location once the page has connected.
      expect(guarded.page.url()).toBe(studio.studio.shell.pageAddress);
      expect(await guarded.page.title()).toBe("Tavoline");

      await guarded.page.reload();
      expect(await bookTitles(guarded)).toEqual(BOOKS.map((book) => book.title));
      // Compares key names only, since the values differ from run to run. The first load
      // identifies itself by launch code, the reload by token, and exactly two entries means that
      // neither load sent a further hello.
      expect(hellos.map((hello) => Object.keys(hello).sort())).toEqual([
        ["href", "launch", "type"],
        ["href", "token", "type"],
      ]);
      // The secret lives in the tab's session storage, never in local storage or the address.
      const stored = await guarded.page.evaluate((key) => {
        // This callback runs in the browser and cannot see the test's variables, so the storage
        // key is passed in as an argument. Spreading localStorage copies its entries into a plain
        // object, which lets one string search cover all of them.
        const page = globalThis as unknown as PageGlobals;
        return { session: page.sessionStorage.getItem(key), local: JSON.stringify({ ...page.localStorage }) };
      }, SESSION_SECRET_STORAGE_KEY);
      expect(stored.session).toBe(hellos[1]?.token);
      expect(stored.local).not.toContain(String(hellos[1]?.token));
      await guarded.close();

      // The second window uses the same launch address, whose code the first page has already
      // spent. The first page is closed by now, so the refusal does not depend on another window
      // still being open.
      const second = await rig.openPage(studio.studio.shell.origin);
      await second.page.goto(String(studio.launchUrl));
      await second.page.getByRole("alert").waitFor();
      expect(await second.page.getByRole("heading").textContent()).toBe("Not connected to Tavoline");
      // count() answers at once without waiting, so it is asked only after the alert has appeared.
      // Asked earlier, it could give zero merely because nothing had rendered yet.
      expect(await second.page.locator(".preview-banner").count()).toBe(0);
      await second.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("answers the bridge's requests and sends exactly the arguments given", async () => {
    const studio = await studioWithBooks();
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin);
      const requests: Array<{ channel: string; args: unknown[] }> = [];
      guarded.page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          const parsed = JSON.parse(String(frame.payload)) as { type: string; channel: string; args: unknown[] };
          // Other frames, such as the hello, travel on the same socket without being calls, so
          // only those of type request are kept.
          if (parsed.type === "request") requests.push({ channel: parsed.channel, args: parsed.args });
        }),
      );
      await guarded.page.goto(String(studio.launchUrl));
      await bookTitles(guarded);
      const answers = await guarded.page.evaluate(async () => {
        const bridge = (globalThis as unknown as PageGlobals).tavoline as NonNullable<PageGlobals["tavoline"]>;
        const config = (await bridge.config.get()) as { success: boolean; data: { workspacePath: string } };
        // The results of these three calls are ignored, and "b1" is not one of the created books:
        // what counts is the frames they send. They are awaited one after another so that the
        // frames leave in this order.
        await bridge.write.next("b1");
        await bridge.files.readChapter("b1", 1);
        await bridge.files.readChapter("b1", 1, { rawSource: true });
        return { success: config.success, workspacePath: config.data.workspacePath };
      });
      expect(answers).toEqual({ success: true, workspacePath: studio.workspace });
      // The page's own saves of its conversations may come in between; only the calls made here count.
      const made = requests.filter((request) => request.channel === "write:next" || request.channel === "file:read-chapter");
      // The last three entries are taken because the page may have used the same channels while
      // loading. The lengths show that an omitted option is not padded: readChapter("b1", 1) sends
      // two arguments, and with the options object it sends three.
      expect(made.slice(-3).map((request) => [request.channel, request.args.length])).toEqual([
        ["write:next", 1],
        ["file:read-chapter", 2],
        ["file:read-chapter", 3],
      ]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("reports its window once connected and on resizing, and hands links to other sites to the system browser", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin);
      const reports: Array<Record<string, unknown>> = [];
      guarded.page.on("websocket", (socket) =>
        socket.on("framesent", (frame) => {
          const parsed = JSON.parse(String(frame.payload)) as Record<string, unknown>;
          if (parsed.type === "window-report") reports.push(parsed);
        }),
      );
      await guarded.page.goto(String(studio.launchUrl));
      await guarded.page.locator(".book-session-shell").waitFor();
      // The report is sent independently of the shell becoming visible, so it is polled for rather
      // than read once.
      await expect.poll(() => reports.length).toBeGreaterThan(0);
      expect(reports[0]).toMatchObject({ fullscreen: false, width: expect.any(Number), height: expect.any(Number) });
      // Counted before the resize, so that a higher number afterwards must come from a new report
      // and not from those sent on connecting.
      const before = reports.length;
      await guarded.page.setViewportSize(NARROW_VIEWPORT);
      await expect.poll(() => reports.length).toBeGreaterThan(before);

      // The link is appended straight to the body, outside the page's components, so the click
      // exercises the general handling of links. The script is passed as a string, which is
      // evaluated as an expression, so the function has to call itself.
      await guarded.page.evaluate(`(() => {
        const link = document.createElement("a");
        link.id = "guide";
        link.href = "https://example.com/guide";
        link.textContent = "Guide";
        document.body.append(link);
      })()`);
      await guarded.page.click("#guide");
      // The recorded calls must equal this one entry, so opening the link twice, or opening
      // something else too, would fail. The next check shows that the page itself did not navigate
      // away.
      await expect.poll(() => studio.opener.calls).toEqual(["external:https://example.com/guide"]);
      expect(guarded.page.url()).toBe(studio.studio.shell.pageAddress);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("shows the refused-window screen for a stale session secret: no preview, no reconnect, nothing resolves", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        const guarded = await rig.openPage(studio.studio.shell.origin, { locale });
        // An init script runs before the page's own scripts, so the stale secret is already stored
        // when the page looks for one. The address opened next has no launch code, which leaves
        // that secret as its only credential.
        await guarded.context.addInitScript({ content: `sessionStorage.setItem(${JSON.stringify(SESSION_SECRET_STORAGE_KEY)}, "stale-secret-of-an-earlier-studio");` });
        await guarded.page.goto(studio.studio.shell.pageAddress);
        await guarded.page.locator(".bridge-unavailable").waitFor();
        expect(await guarded.page.locator(".preview-banner").count()).toBe(0);
        // Both outcomes are turned into strings, so a call that wrongly succeeds shows up as
        // "resolved". A call that never settled would hang here until the test times out.
        const outcome = await guarded.page.evaluate(async () => {
          const bridge = (globalThis as unknown as PageGlobals).tavoline as NonNullable<PageGlobals["tavoline"]>;
          return bridge.config.get().then(
            () => "resolved",
            (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
          );
        });
        // Only the code is pinned, because the loop runs through three languages and the message
        // may change with them.
        expect(outcome).toMatch(/^BRIDGE_UNAUTHENTICATED: /);
        // One socket in total: after the refusal the page has not tried to connect again by this
        // point.
        expect(guarded.sockets).toHaveLength(1);
        const direction = await guarded.page.locator("html").getAttribute("dir");
        expect(direction).toBe(locale === "ar" ? "rtl" : "ltr");
        await guarded.screenshotSizesAndThemes(`bridge-unavailable-${locale}`);
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });

  it("tells a window that another tab with its session took over, and fails its calls with that sentence", async () => {
    const studio = await studioWithBooks();
    try {
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        // Saved before the windows open, so that they start in this language. The patch fixes the
        // locale in the studio's configuration, which carries over from round to round because one
        // studio serves the whole loop.
        await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
        const first = await rig.openPage(studio.studio.shell.origin, { locale });
        // A launch code is good for one page, so each round asks for a fresh address instead of
        // reusing the studio's launchUrl.
        await first.page.goto(studio.studio.shell.issueLaunchUrl());
        expect(await bookTitles(first)).toEqual(BOOKS.map((book) => book.title));
        const secret = await first.page.evaluate((key) => (globalThis as unknown as PageGlobals).sessionStorage.getItem(key), SESSION_SECRET_STORAGE_KEY);
        // A second tab that came by the same session secret.
        const second = await rig.openPage(studio.studio.shell.origin, { locale });
        // The secret is embedded with JSON.stringify, which quotes and escapes it as a script
        // literal. The second tab then opens the plain address and gets in on the secret alone.
        await second.context.addInitScript({ content: `sessionStorage.setItem(${JSON.stringify(SESSION_SECRET_STORAGE_KEY)}, ${JSON.stringify(secret)});` });
        await second.page.goto(studio.studio.shell.pageAddress);
        expect(await bookTitles(second)).toEqual(BOOKS.map((book) => book.title));

        // The expected sentence is read from the locale file, so a reworded translation needs no
        // change here. The same text must appear on the screen and in the error of a failed call.
        const catalogue = JSON.parse(await readFile(path.join(PACKAGE_ROOT, "locales", `${locale}.json`), "utf8")) as { tavolineService: Record<string, string> };
        const replacedText = catalogue.tavolineService.BridgeUnavailableScreen_str_3!;
        await first.page.locator(".bridge-unavailable").waitFor();
        expect(await first.page.locator(".bridge-unavailable p").textContent()).toBe(replacedText);
        // The shell must be gone, not merely covered, so the replaced window offers nothing more
        // to work with.
        expect(await first.page.locator(".app-shell").count()).toBe(0);
        const outcome = await first.page.evaluate(async () => {
          const bridge = (globalThis as unknown as PageGlobals).tavoline as NonNullable<PageGlobals["tavoline"]>;
          return bridge.config.get().then(
            () => "resolved",
            (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
          );
        });
        expect(outcome).toBe(`BRIDGE_REPLACED: ${replacedText}`);
        // The replaced window does not take its place back; the new one goes on working.
        expect(first.sockets).toHaveLength(1);
        expect(await second.page.locator(".bridge-unavailable").count()).toBe(0);
        for (const width of [960, 1024, 1280, 1920]) {
          // Keeps a 16:10 shape: width 960 gives height 600, 1024 gives 640, 1280 gives 800 and
          // 1920 gives 1200.
          await first.page.setViewportSize({ width, height: Math.round((width * 10) / 16) });
          for (const colorScheme of ["light", "dark"] as const) {
            await first.page.emulateMedia({ colorScheme });
            await first.screenshot(`window-replaced-${locale}-${width}-${colorScheme}`);
          }
        }
        await first.close();
        await second.close();
      }
    } finally {
      await studio.cleanup();
    }
  });

  it("shows that the window is no longer connected within 5 s of the studio's exit", async () => {
    const studio = await studioWithBooks();
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin);
      await guarded.page.goto(String(studio.launchUrl));
      expect(await bookTitles(guarded)).toEqual(BOOKS.map((book) => book.title));
      // quit() only sets the exit going; the promise awaited next settles with the exit code once
      // it is done. The page stays open throughout and has to notice the loss by itself.
      studio.studio.quit();
      expect(await studio.studio.exited).toBe(0);
      // The 5 s are the studio's promise to the author, so they bound this wait; they count from
      // the exit, however long a loaded machine took to get there.
      await guarded.page.locator(".bridge-unavailable").waitFor({ timeout: 5_000 });
      expect(await guarded.page.getByRole("heading").textContent()).toBe("Not connected to Tavoline");
      expect(await guarded.page.locator(".app-shell").count()).toBe(0);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("shows the shell in the configuration's language, wide and narrow, light and dark", async () => {
    const studio = await studioWithBooks();
    try {
      for (const locale of ["en-US", "zh-CN", "ar"]) {
        await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
        // No browser locale is passed, unlike in the two tests before, so the language checked
        // below has to come from the saved configuration.
        const guarded = await rig.openPage(studio.studio.shell.origin);
        await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
        expect(await bookTitles(guarded)).toEqual(BOOKS.map((book) => book.title));
        const root = guarded.page.locator("html");
        expect([await root.getAttribute("lang"), await root.getAttribute("dir")]).toEqual([locale, locale === "ar" ? "rtl" : "ltr"]);
        expect(await guarded.page.locator(".book-session-archive-toggle").first().textContent()).toBe({ "en-US": "Creative Archive", "zh-CN": "创作档案", ar: "الأرشيف الإبداعي" }[locale]);
        // Waits for the main area as well as the sidebar, so the screenshots are not taken while
        // it is still missing.
        await guarded.page.locator(".nbw2-container").waitFor();
        await guarded.screenshotSizesAndThemes(`shell-books-${locale}`);
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });

  it("mounts a harness component alone against the studio, with read-only test getters and store methods", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "stores" } });
      await guarded.page.goto(String(studio.launchUrl));
      // The state is "attached" because the harness element need not be visible; the default wait
      // would insist on visibility.
      await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });
      const before = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest?.snapshot());
      // The stores are still at their initial values: mounted alone, the component has not loaded
      // the configuration or the catalogue. The changes checked further down therefore come from
      // the test's own calls.
      expect(before).toMatchObject({ configStore: { config: null, isLoaded: false }, bookNavigationStore: { books: [], workspaceCatalogStatus: "idle" }, bridgeStatusStore: { bridgeUnavailable: false } });
      const config = await guarded.page.evaluate(async () => {
        const bridge = (globalThis as unknown as PageGlobals).tavoline as NonNullable<PageGlobals["tavoline"]>;
        return ((await bridge.config.get()) as { data: unknown }).data;
      });
      const after = await guarded.page.evaluate(
        (studioConfig) => {
          const page = globalThis as unknown as PageGlobals;
          // The render counts are read before the stores change, in the same synchronous callback.
          // The snapshot returned below is thus the state directly after the setters, with no wait
          // for a new render.
          const counts = page.__tavolineTest?.renderCounts() ?? {};
          page.__tavolineHarness?.setConfig?.(studioConfig as never);
          page.__tavolineHarness?.applyNavigationState?.({ books: [{ id: "b1", title: "Tide" }], chapters: [], currentBookId: "b1", currentChapterNum: null } as never);
          return { countsBefore: counts, snapshot: page.__tavolineTest?.snapshot() };
        },
        config,
      );
      expect(after.snapshot).toMatchObject({ configStore: { config: { workspacePath: studio.workspace }, isLoaded: true }, bookNavigationStore: { currentBookId: "b1", books: [{ title: "Tide" }] } });
      // A store change reaches the document only with a later render, so the book count of 1 is
      // awaited before the render counts are read again. Read too early, the count might not have
      // risen yet.
      await guarded.page.locator("[data-harness-component=stores][data-book-count='1']").waitFor({ state: "attached" });
      const counts = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest?.renderCounts() ?? {});
      expect(after.countsBefore.stores).toBeGreaterThan(0);
      expect(counts.stores).toBeGreaterThan(after.countsBefore.stores ?? 0);
      // Strict mode matters for the first attempt: assigning to a read-only property throws there,
      // while sloppy code would silently ignore it. The first attempt replaces the whole hook
      // object, the second overwrites one method in it, and both must end in a TypeError.
      const tampering = await guarded.page.evaluate(() => {
        "use strict";
        const target = globalThis as unknown as { __tavolineTest: unknown };
        const outcomes: string[] = [];
        for (const attempt of [() => (target.__tavolineTest = {}), () => Object.assign(target.__tavolineTest as object, { snapshot: () => ({}) })]) {
          try {
            attempt();
            outcomes.push("changed");
          } catch (error) {
            outcomes.push((error as Error).name);
          }
        }
        return outcomes;
      });
      expect(tampering).toEqual(["TypeError", "TypeError"]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("a bridge whose start-up argument fails", () => {
  const argument = (value: unknown) => `--tavoline-window-shell=${JSON.stringify(value)}`;
  // Each row gives a label, the arguments handed to the bridge script and the platform it is told
  // it runs on. The last row has exactly the two keys with string values, so there it is the
  // platform that makes the argument unacceptable.
  it.each<[string, string[], string]>([
    ["a third key", [argument({ windowsBackdrop: "none", windowsCornerSource: "none", extra: "x" })], "linux"],
    ["a number", [argument({ windowsBackdrop: "none", windowsCornerSource: 1 })], "linux"],
    ["two arguments", [argument({ windowsBackdrop: "none", windowsCornerSource: "none" }), argument({ windowsBackdrop: "none", windowsCornerSource: "none" })], "linux"],
    ["none:none on Windows", [argument({ windowsBackdrop: "none", windowsCornerSource: "none" })], "win32"],
  ])("gives the page no bridge for %s, and the page shows the bridge error, not the preview", async (_label, processArguments, platform) => {
    // A bare shell is enough, because without a bridge the page can make no calls. Port 0 leaves
    // the choice of a free port to the system, so the origin and launch address are read only
    // after start().
    const shell = new LocalBridgeShell({ port: 0, fallbackAnswer: () => ({ success: false, error: "Unknown error" }), pageFolder: rig.build.pageFolder, bridgeScript: { path: rig.build.bridgeScript, processArguments, platform } });
    await shell.start();
    try {
      const guarded = await rig.openPage(shell.origin);
      await guarded.page.goto(shell.issueLaunchUrl());
      await guarded.page.locator(".bridge-unavailable").waitFor();
      const globals = await guarded.page.evaluate(() => {
        const page = globalThis as unknown as PageGlobals;
        return [typeof page.tavoline, page.tavolineHost, page.location.hash];
      });
      // The bridge is absent while the host marker is still set, and the address has no fragment
      // left even though no connection was made.
      expect(globals).toEqual(["undefined", "app", ""]);
      expect(await guarded.page.locator(".preview-banner").count()).toBe(0);
      // Unlike the stale secret, which costs one refused socket, a failed start-up argument means
      // that no socket is opened at all.
      expect(guarded.sockets).toEqual([]);
      await guarded.close();
    } finally {
      await shell.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the page builds", () => {
  // Maps each script, document and style sheet to its text, keyed by its path relative to the
  // folder. The key "index.html" therefore means the top-level document and never one in a
  // subfolder.
  async function filesOf(folder: string): Promise<Map<string, string>> {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    const files = new Map<string, string>();
    // Files only: the editor's asset folder has a directory named "highlight.js".
    for (const entry of entries) {
      const name = path.relative(folder, path.join(entry.parentPath, entry.name));
      if (entry.isFile() && /\.(js|html|css)$/.test(name)) files.set(name, await readFile(path.join(folder, name), "utf8"));
    }
    return files;
  }

  it("keep every test hook out of the production build, and every script out of the document", async () => {
    const production = await filesOf(rig.build.productionPageFolder);
    const test = await filesOf(rig.build.pageFolder);
    // The hooks, and the harness pages' own markers (the transcript's page among them).
    const hooks = ["__tavolineTest", "__tavolineHarness", "__tavolineComponent", "transcript-harness"];
    // The file name is compared along with its list of hooks found, so a failure says which file
    // contains which hook.
    for (const [name, text] of production) expect([name, hooks.filter((hook) => text.includes(hook))]).toEqual([name, []]);
    // Guards the check above against passing for nothing: if a hook were renamed, production would
    // trivially lack the old name, but the test build would lack it too and fail here.
    expect(hooks.every((hook) => [...test.values()].some((text) => text.includes(hook)))).toBe(true);
    for (const files of [production, test]) {
      // A missing document becomes an empty string and still fails, since no scripts are found
      // where three are expected.
      const document = files.get("index.html") ?? "";
      const scripts = [...document.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      // Three entries of true mean exactly three script elements, each loaded by src. The next
      // check requires their bodies to be empty, so no code sits in the document itself.
      expect(scripts.map(([, attributes]) => /\bsrc=/.test(attributes ?? ""))).toEqual([true, true, true]);
      expect(scripts.every(([, , body]) => (body ?? "").trim() === "")).toBe(true);
      // Looks for inline event handlers: whitespace, a name starting with "on", then an equals
      // sign, in either case, as in onclick=.
      expect(document).not.toMatch(/\son[a-z]+\s*=/i);
      // The bridge script, then the theme bootstrap, then the page's own module, then its style sheet.
      const order = ['src="/bridge.js"', 'src="/theme-bootstrap.js"', 'type="module"', 'rel="stylesheet"'].map((marker) => document.indexOf(marker));
      // indexOf gives -1 for a missing marker, and positions such as -1, 40, 90, 150 would still
      // count as sorted. Presence is therefore checked before order.
      expect(order.every((position) => position > -1)).toBe(true);
      // sort works in place, so it is given a copy; sorting the array itself would compare it with
      // itself and always succeed.
      expect([...order].sort((left, right) => left - right)).toEqual(order);
      // The studio's header is the page's policy: no policy of the document's own.
      expect(document).not.toMatch(/http-equiv=["']?content-security-policy/i);
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the first open of a new workspace", () => {
  it("loads at most its limit of JavaScript, from its own origin, and neither editor", async () => {
    // Uses the production pages, since the test build also carries the hooks and would give
    // another size. No books are created, so the page ends on the empty-workspace notice awaited
    // below.
    const studio = await startStudioRig({ pageFolder: rig.build.productionPageFolder, bridgeScriptPath: rig.build.bridgeScript });
    try {
      const guarded = await rig.openPage(studio.studio.shell.origin);
      // Holds promises, because a response is announced before its body has been read. The
      // listener only collects them, and they are awaited together once the page has settled.
      const scripts: Array<Promise<{ url: string; bytes: number }>> = [];
      guarded.page.on("response", (response) => {
        if (response.request().resourceType() === "script") scripts.push(response.body().then((body) => ({ url: response.url(), bytes: body.length })));
      });
      await guarded.page.goto(String(studio.launchUrl));
      await guarded.page.locator(".book-session-notice h2").filter({ hasText: "No Books Yet" }).waitFor();
      // The sidebar's notice comes after the catalogue and the configuration: every script of the open has been asked for.
      const loaded = await Promise.all(scripts);
      const total = loaded.reduce((sum, script) => sum + script.bytes, 0);
      // With no scripts recorded the total would be 0 and within any limit, so an empty list has
      // to fail first.
      expect(loaded.length).toBeGreaterThan(0);
      // The second argument of expect is the failure message: it lists every script with its size,
      // which shows what pushed the total over the limit.
      expect(total, loaded.map((script) => `${script.url} ${script.bytes}`).join("\n")).toBeLessThanOrEqual(FIRST_SCREEN_LIMIT_BYTES);
      expect(loaded.filter((script) => /VditorHost|SourceViewHost|\/vditor\//.test(script.url)).map((script) => script.url)).toEqual([]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});
