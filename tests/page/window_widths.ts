// Screenshots at the window widths of a small laptop (960 is also half of a 1920 screen), a
// desktop and a large screen, in both themes: "<name>-<width>-light" and "<name>-<width>-dark".

import type { GuardedPage } from "./page_rig.js";

export const SCREENSHOT_WINDOWS = [
  { width: 960, height: 600 },
  { width: 1024, height: 640 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** A window narrow enough for the panes to stack. */
export const STACKED_WINDOW = [{ width: 800, height: 900 }] as const;

/**
 * Shoots the page at each width in both themes, running `check` once per width before its
 * shots; the window size and theme it found are put back afterwards.
 */
export async function screenshotWidthsAndThemes(
  guarded: GuardedPage,
  name: string,
  check?: (where: string) => Promise<void>,
  windows: ReadonlyArray<{ width: number; height: number }> = SCREENSHOT_WINDOWS,
): Promise<string[]> {
  const { page } = guarded;
  const foundViewport = page.viewportSize();
  const foundScheme = (await page.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)) ? "dark" : "light";
  const files: string[] = [];
  try {
    for (const viewport of windows) {
      await page.setViewportSize(viewport);
      await check?.(`${name} at ${viewport.width}×${viewport.height}`);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        files.push(await guarded.screenshot(`${name}-${viewport.width}-${colorScheme}`));
      }
    }
  } finally {
    if (foundViewport) await page.setViewportSize(foundViewport);
    await page.emulateMedia({ colorScheme: foundScheme });
  }
  return files;
}
