import { expect, vi } from "vitest";

/** Waits until the phone's poll has started a cycle after `before` and that cycle has ended. */
export async function cycleEnded(phone: { starts(): number; view(): { readonly refreshing: boolean } }, before: number): Promise<void> {
  await vi.waitFor(
    () => {
      expect(phone.starts()).toBeGreaterThan(before);
      expect(phone.view().refreshing).toBe(false);
    },
    { interval: 5 },
  );
}
