/*
 * Drives the owner binding lifecycle with scripted opens and closes on a manually advanced clock,
 * so retry waits are exact. The lifecycle reads scope and block through callbacks over one mutable
 * state object, while the harness logs opened scopes, closed scopes and announced changes. A test
 * alters that state or swaps a script, awaits a reconcile, and then checks the logs, the binding
 * and the failure text.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { CLOSE_FAILED, GENERIC_FAILURE, OwnerBindingLifecycle } from "./owner_binding_lifecycle.ts";

interface Binding {
  readonly scope: string;
}

/** A lifecycle on a manual clock with scripted opens; records what it opened, closed and announced. */
function harness() {
  const clock = new ManualClock();
  const lifecycle = new OwnerBindingLifecycle<Binding>({ clock: () => clock.monotonic() });
  const state = { scope: "scope-a" as string | null, blocked: false };
  const opened: string[] = [];
  const closed: string[] = [];
  let changes = 0;
  // Looked up at each open, so a test can swap the script between reconciles; until then every
  // open succeeds with the scope it was given.
  let openWith: (scope: string) => Promise<Binding> = async (scope) => ({ scope });
  let closeWith: (binding: Binding) => Promise<void> = async () => {};
  // Hands back the lifecycle's own promise. An async wrapper would make a new promise per call and
  // break the identity check on shared runs.
  const reconcile = () =>
    lifecycle.reconcile(
      () => state.scope,
      () => state.blocked,
      (scope) => {
        // Logged before the script runs, so an open that fails still counts as an attempt.
        opened.push(scope);
        return openWith(scope);
      },
      (binding) => {
        closed.push(binding.scope);
        return closeWith(binding);
      },
      () => void changes++,
    );
  return {
    clock,
    lifecycle,
    state,
    opened,
    closed,
    changes: () => changes,
    reconcile,
    openWith: (open: typeof openWith) => {
      openWith = open;
    },
    closeWith: (close: typeof closeWith) => {
      closeWith = close;
    },
  };
}

describe("owner binding lifecycle", () => {
  it("retries a failed scope only once 5000 ms have passed on the monotonic clock", async () => {
    const h = harness();
    h.openWith(async () => {
      throw new ValidationFailure("Локальный модуль недоступен");
    });
    await h.clock.advance(1000);
    await h.reconcile();
    expect(h.opened).toHaveLength(1);
    expect(h.lifecycle.failureFor("scope-a")).toBe("Локальный модуль недоступен");
    expect(h.lifecycle.failureFor("scope-b")).toBeNull();

    // At 4999 ms after the failure the count stays at 1; the single millisecond added next makes
    // 5000, which is already enough to retry.
    await h.clock.advance(4999);
    await h.reconcile();
    expect(h.opened).toHaveLength(1);

    await h.clock.advance(1);
    h.openWith(async (scope) => ({ scope }));
    await h.reconcile();
    expect(h.opened).toHaveLength(2);
    expect(h.lifecycle.binding).toEqual({ scope: "scope-a" });
    expect(h.lifecycle.failureFor("scope-a")).toBeNull();
  });

  it("announces a repeated identical failure once, and a new text or scope again", async () => {
    const h = harness();
    let text = "Нет результата";
    h.openWith(async () => {
      throw new ValidationFailure(text);
    });
    await h.reconcile();
    await h.clock.advance(5000);
    await h.reconcile();
    // Two opens with one change show that the second failure was really met and kept quiet, not
    // skipped by the retry wait.
    expect(h.opened).toHaveLength(2);
    expect(h.changes()).toBe(1);

    text = "Нет поддержки привязки аккаунта";
    await h.clock.advance(5000);
    await h.reconcile();
    expect(h.changes()).toBe(2);

    // No time passes here: the wait holds back only the scope that failed, so "scope-b" is tried
    // at once and its failure announced despite the same text.
    h.state.scope = "scope-b";
    await h.reconcile();
    expect(h.changes()).toBe(3);
  });

  it("closes a binding opened for a scope that ended meanwhile and never publishes it", async () => {
    const h = harness();
    let finish!: () => void;
    h.openWith((scope) => new Promise((resolve) => (finish = () => resolve({ scope }))));
    const run = h.reconcile();
    // Moves no time, but lets the run reach the scripted open, which is what assigns `finish`.
    await h.clock.advance(0);
    h.state.scope = null;
    finish();
    await run;
    expect(h.lifecycle.binding).toBeNull();
    expect(h.closed).toEqual(["scope-a"]);
    expect(h.changes()).toBe(0);
    expect(h.lifecycle.failureFor("scope-a")).toBeNull();
  });

  it("shares one run among callers who arrive during it", async () => {
    const h = harness();
    let finish!: () => void;
    h.openWith((scope) => new Promise((resolve) => (finish = () => resolve({ scope }))));
    const first = h.reconcile();
    const second = h.reconcile();
    expect(second).toBe(first);
    await h.clock.advance(0);
    finish();
    await first;
    expect(h.opened).toEqual(["scope-a"]);
  });

  it("opens nothing while an execution change is blocked", async () => {
    const h = harness();
    h.state.blocked = true;
    await h.reconcile();
    expect(h.opened).toEqual([]);
  });

  it("moves to a new scope by closing the old binding first", async () => {
    const h = harness();
    await h.reconcile();
    h.state.scope = "scope-b";
    await h.reconcile();
    expect(h.closed).toEqual(["scope-a"]);
    expect(h.lifecycle.binding).toEqual({ scope: "scope-b" });
  });

  it("stops for good after a failed close and says so for every scope", async () => {
    const h = harness();
    await h.reconcile();
    h.closeWith(async () => {
      throw new Error("close failed");
    });
    // The new scope forces the old binding to close, and that close now rejects.
    h.state.scope = "scope-b";
    await h.reconcile();
    expect(h.lifecycle.binding).toBeNull();
    expect(h.lifecycle.failureFor("scope-b")).toBe(CLOSE_FAILED);
    expect(h.lifecycle.failureFor(null)).toBe(CLOSE_FAILED);
    // Twelve times the retry wait, so the unchanged list of opens shows a lasting stop rather than
    // a delay.
    await h.clock.advance(60_000);
    await h.reconcile();
    expect(h.opened).toEqual(["scope-a"]);
  });

  it("closes the binding on dispose, after the run in flight, and opens nothing after", async () => {
    const h = harness();
    await h.reconcile();
    // Dispose takes its own close callback, so these closes do not reach the harness's `closed`
    // list.
    const closes: string[] = [];
    await h.lifecycle.dispose(async (binding) => void closes.push(binding.scope));
    expect(closes).toEqual(["scope-a"]);
    // The scope is still "scope-a" and nothing is blocked, so only the disposal holds back an
    // open.
    await h.reconcile();
    expect(h.opened).toEqual(["scope-a"]);
  });

  // A text is shown only if it is both listed and carried by a `ValidationFailure`; the rows break
  // one condition at a time, then throw a bare string.
  it.each([
    ["a listed sentence", new ValidationFailure("Не подтверждён локальный компонент"), "Не подтверждён локальный компонент"],
    ["an unlisted sentence", new ValidationFailure("Несовместимый модуль"), GENERIC_FAILURE],
    [
      "the compatibility text",
      new ValidationFailure("Компоненты приложения несовместимы. Установите полное обновление «Radezudado». Данные сохранены."),
      GENERIC_FAILURE,
    ],
    ["a listed text in a plain error", new Error("Не подтверждён локальный компонент"), GENERIC_FAILURE],
    ["something that is no error", "boom", GENERIC_FAILURE],
  ])("shows %s safely", (_name, error, text) => {
    expect(OwnerBindingLifecycle.safeFailure(error)).toBe(text);
  });
});
