/*
 * Drives ScreenModel through small subclasses and RpcStub callbacks that record the views they are
 * sent. A change is pushed later rather than at once, so the tests alternate changes with
 * `flushMicrotasks` before comparing what was recorded. The stubs wrap local functions, so no
 * connection is needed. The cases cover merged changes, unchanged views, failing watchers and the
 * ways a model ends.
 */
import { RpcStub } from "capnweb";
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "./clock.ts";
import { ChangeNotifier } from "./observable.ts";
import { ScreenModel, type ViewCallback } from "./screen_model.ts";

class CounterModel extends ScreenModel<{ count: number }> {
  count = 0;
  constructor(source: ChangeNotifier, options: { persistent?: boolean } = {}) {
    super(options);
    this.follow(source);
  }
  view() {
    return { count: this.count };
  }
  /**
   * Adds no behaviour; being public here, it lets a test report a change that left `count` alone.
   */
  override changed(): void {
    super.changed();
  }
  bump(times: number): void {
    for (let index = 0; index < times; index++) {
      this.count += 1;
      this.changed();
    }
  }
}

/**
 * The count is recorded before the throw, so a failing watcher still shows how many pushes reached
 * it.
 */
function watcher(seen: number[], fail = false): RpcStub<ViewCallback<{ count: number }>> {
  return new RpcStub((view: { count: number }) => {
    seen.push(view.count);
    if (fail) throw new Error("the page is gone");
  });
}

describe("ScreenModel", () => {
  it("returns the present view on watch and pushes one fresh view for several changes in one turn", async () => {
    const model = new CounterModel(new ChangeNotifier());
    const seen: number[] = [];
    expect(model.watch(watcher(seen))).toEqual({ count: 0 });
    // `changed` is called at counts 1, 2 and 3 without yielding, so the push sees only the final
    // 3.
    model.bump(3);
    await flushMicrotasks();
    expect(seen).toEqual([3]);
  });

  it("follows a notifier until it is disposed, and pushes nothing afterwards", async () => {
    const source = new ChangeNotifier();
    const model = new CounterModel(source);
    const seen: number[] = [];
    model.watch(watcher(seen));
    // Set directly, without `changed`, so the push of 7 can only come from the source's
    // notification.
    model.count = 7;
    source.notifyListeners();
    await flushMicrotasks();
    model.dispose();
    model.count = 8;
    source.notifyListeners();
    await flushMicrotasks();
    expect(seen).toEqual([7]);
  });

  it("a watcher whose page fails is dropped while the others keep receiving views", async () => {
    const model = new CounterModel(new ChangeNotifier());
    const broken: number[] = [];
    const working: number[] = [];
    model.watch(watcher(broken, true));
    model.watch(watcher(working));
    model.bump(1);
    // The failed call has to settle before the second bump; otherwise the broken watcher could
    // still be listed when 2 is pushed.
    await flushMicrotasks();
    model.bump(1);
    await flushMicrotasks();
    expect(broken).toEqual([1]);
    expect(working).toEqual([1, 2]);
  });

  it("a change that leaves the view as it was pushes nothing, and a later watcher is sent only what differs from what it got", async () => {
    const model = new CounterModel(new ChangeNotifier());
    const early: number[] = [];
    const late: number[] = [];
    model.watch(watcher(early));
    model.bump(1);
    await flushMicrotasks();
    model.changed();
    await flushMicrotasks();
    expect(early).toEqual([1]);

    // The late page gets 5 at once; back to 1, only it is sent the change, as the early one still shows 1.
    model.count = 5;
    expect(model.watch(watcher(late))).toEqual({ count: 5 });
    model.count = 1;
    model.changed();
    await flushMicrotasks();
    // Up to here both watchers have recorded just 1, the early one from the first bump and the
    // late one from the change back; the bump to 2 differs for both.
    model.bump(1);
    await flushMicrotasks();
    expect([early, late]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it("a view that is more than plain JSON is pushed after every change, as its text would hide what changed", async () => {
    class TableModel extends ScreenModel<{ rows: Map<string, number> }> {
      readonly rows = new Map<string, number>();
      view() {
        return { rows: this.rows };
      }
      set(key: string, value: number): void {
        this.rows.set(key, value);
        this.changed();
      }
    }
    const model = new TableModel();
    const seen: number[] = [];
    model.watch(new RpcStub((view: { rows: Map<string, number> }) => void seen.push(view.rows.get("a") ?? 0)));
    // The second 2 leaves the row as it was, yet a third push is expected. JSON.stringify gives
    // "{}" for a Map whatever it holds, so comparing texts would also miss the step from 1 to 2.
    for (const value of [1, 2, 2]) {
      model.set("a", value);
      await flushMicrotasks();
    }
    expect(seen).toEqual([1, 2, 2]);
  });

  it("the browser letting go ends a screen's model but not a persistent one; disposal callbacks run once", () => {
    const screen = new CounterModel(new ChangeNotifier());
    const root = new CounterModel(new ChangeNotifier(), { persistent: true });
    const ended: string[] = [];
    ScreenModel.whenDisposed(screen as unknown as ScreenModel<unknown>, () => ended.push("screen"));
    ScreenModel.whenDisposed(root as unknown as ScreenModel<unknown>, () => ended.push("root"));
    screen[Symbol.dispose]();
    root[Symbol.dispose]();
    // Ends the same model again by the other route; "screen" must not be recorded twice.
    screen.dispose();
    expect([screen.isDisposed, root.isDisposed, ended]).toEqual([true, false, ["screen"]]);
    // Registering on a model that has already ended runs the callback at once, with no flush in
    // between, so cleanup that is registered late still happens.
    ScreenModel.whenDisposed(screen as unknown as ScreenModel<unknown>, () => ended.push("late"));
    expect(ended).toEqual(["screen", "late"]);
  });
});
