import type { Page } from "playwright-core";

/**
 * Clicks what opens the page's file chooser and picks `file` in it. Without the person's click still
 * fresh, the page first asks for one more click before it may open the chooser.
 */
export async function pickInChooser(page: Page, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  const confirm = page.locator("[data-testid=files-picker-choose]");
  const picked = await Promise.race([
    chooser,
    confirm.waitFor().then(async () => {
      const next = page.waitForEvent("filechooser");
      await confirm.click();
      return next;
    }),
  ]);
  await picked.setFiles(file);
}
