/*
 * Runs a ChangeNotifier with listeners that append to a shared array, so call order and call count
 * are read from one list. The cases cover repeated notification, removal while a notification is
 * under way, and the state after disposal.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./observable.ts";

describe("ChangeNotifier", () => {
  it("calls listeners in the order they were added, each time it changes", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push("a"));
    notifier.addListener(() => calls.push("b"));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b", "a", "b"]);
  });

  it("a listener removed during a notification by another is not called; one that removes itself is called once", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push("second");
    // `notifyListeners` walks a copy of the list, so removing `second` here does not take it out
    // of the running loop; the `includes` check before each call is what skips it.
    const first = () => {
      calls.push("first");
      notifier.removeListener(first);
      notifier.removeListener(second);
    };
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
  });

  it("after dispose nothing is called and nothing can listen", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push("before"));
    notifier.dispose();
    notifier.addListener(() => calls.push("after"));
    notifier.notifyListeners();
    expect(calls).toEqual([]);
    expect(notifier.isDisposed).toBe(true);
  });
});
