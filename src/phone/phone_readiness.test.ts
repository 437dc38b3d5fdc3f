/*
 * Pins down the rules that decide whether the phone may send a task, what status line it shows and
 * when a running task can be stopped. The first groups are tables over pure functions: each row
 * changes a ready or running baseline and names the expected result. The last group drives
 * `TaskStopControl` through its phases, from ready to sending and then to requested or unknown,
 * with stop and refresh callbacks that count their calls. Its central rule is that one job gets at
 * most one stop request, whatever happens to the reply.
 */
import { describe, expect, it } from "vitest";
import {
  TaskStopControl,
  executionStatus,
  phoneReadiness,
  stoppablePhoneJob,
  taskStopPressable,
  taskStopTooltip,
  type PhoneReadinessInput,
  type PhoneReadinessKind,
} from "./phone_readiness.ts";

/**
 * A view with nothing in the way of sending; rows spread it and alter a field or two, so the
 * altered fields explain the result.
 */
const readyView = { online: true, codex_connected: true, busy: false, requests: [] };
/**
 * `paired` is left out on purpose of the baseline: undefined means not known yet, which does not
 * block sending.
 */
const readyInput: PhoneReadinessInput = {
  attaching: false,
  chatSelected: true,
  switching: false,
  sending: false,
  pollFailed: false,
  trusted: true,
  view: readyView,
};

describe("readiness", () => {
  // Several rows meet two conditions at once and so fix their order: approval comes before
  // unpaired, unpaired before offline, offline before selection, waiting before working, and
  // working before sending. Moving a check in `phoneReadiness` can break these rows even though
  // each condition alone still works.
  const cases: [string, Partial<PhoneReadinessInput>, PhoneReadinessKind][] = [
    ["an untrusted device with an offline host asks for approval first", { trusted: false, view: { online: false } }, "approval"],
    ["a failed poll wins over everything the old view says", { pollFailed: true, view: { online: false } }, "unknown"],
    ["a computer this phone was never paired with never looks ready", { paired: false }, "unpaired"],
    ["an unpaired computer that is offline still asks for the pairing first", { paired: false, view: { online: false } }, "unpaired"],
    ["an untrusted device asks for its approval before the pairing", { trusted: false, paired: false }, "approval"],
    ["a pairing not known yet does not block", { paired: undefined }, "ready"],
    ["online must be the boolean true", { view: { ...readyView, online: "true" } }, "offline"],
    ["an empty view reads offline", { view: {} }, "offline"],
    ["a switch in flight is a selection", { switching: true }, "selection"],
    ["a view on another project is a selection", { chatSelected: false }, "selection"],
    ["an offline host with another project selected reads offline", { chatSelected: false, view: { online: false } }, "offline"],
    ["the runtime not connected", { view: { ...readyView, codex_connected: false } }, "disconnected"],
    ["a pending approval while busy waits for the user", { view: { ...readyView, busy: true, requests: [{ id: "r" }] } }, "waiting"],
    ["busy without requests is working", { view: { ...readyView, busy: true } }, "working"],
    ["requests that are not a list count as none", { view: { ...readyView, requests: { id: "r" } } }, "ready"],
    ["busy wins over a send in flight", { sending: true, view: { ...readyView, busy: true } }, "working"],
    ["a send in flight", { sending: true }, "sending"],
    ["an attachment being prepared", { attaching: true }, "sending"],
    ["everything in place", {}, "ready"],
  ];
  it.each(cases)("%s", (_name, change, kind) => {
    // The spread is shallow, so a row's `view` replaces the whole ready view: `{ online: false }`
    // leaves the connection, busy and requests fields absent.
    const readiness = phoneReadiness({ ...readyInput, ...change });
    expect(readiness.kind).toBe(kind);
    // Checked for every row, so no kind other than "ready" may allow sending.
    expect(readiness.canSend).toBe(kind === "ready");
  });

  it("carries the texts the badge and the settings sheet show", () => {
    expect(phoneReadiness({ ...readyInput, trusted: false })).toEqual({
      kind: "approval",
      title: "Нужно подтверждение",
      detail: "Устройство вошло в аккаунт, но ещё не подтверждено в сети.",
      canSend: false,
    });
    expect(phoneReadiness(readyInput).title).toBe("Codex готов");
  });
});

describe("execution status", () => {
  // The defaults match the host "h" and project "p" asked about below; `extra` is spread last, so
  // a row can move a job elsewhere, as `{ project_id: "q" }` does.
  const job = (state: string, extra: Record<string, unknown> = {}) => ({ id: "j-" + state, host_id: "h", project_id: "p", state, ...extra });
  // Columns are the name, the host's view, the jobs, then the expected kind and text. A queued job
  // is looked at first, then compacting, then the phase of a busy host. With `busy: true`, the
  // phase "working" is translated, "Читает файлы" passes through as it is, and the unfamiliar code
  // "xyzzy" falls back to the general working text.
  const cases: [string, Record<string, unknown>, Record<string, unknown>[], string, string][] = [
    [
      "a queued job wins over a compacting context",
      { context_compacting: true, busy: true, phase: "Пишет" },
      [job("queued")],
      "queued",
      "Поручение в очереди на ПК",
    ],
    [
      "compacting wins over the phase",
      { context_compacting: true, busy: true, phase: "Пишет" },
      [job("running")],
      "compacting",
      "Codex сжимает рабочий контекст",
    ],
    ["the host's phase while busy", { busy: true, phase: "Читает файлы" }, [job("running")], "running", "Читает файлы"],
    ["a phase code is read out in Russian", { busy: true, phase: "working" }, [job("running")], "running", "Codex выполняет задачу"],
    ["a waiting code too", { busy: true, phase: "waiting" }, [job("running")], "running", "Codex ждёт вашего ответа или разрешения"],
    ["a code the phone does not know is never shown", { busy: true, phase: "xyzzy" }, [job("running")], "running", "Codex выполняет задачу"],
    ["busy with an empty phase and no accepted job shows nothing", { busy: true, phase: "" }, [job("running")], "idle", ""],
    ["a phase while not busy is not shown", { busy: false, phase: "Читает" }, [], "idle", ""],
    ["an accepted job", { busy: false }, [job("accepted")], "accepted", "ПК принял поручение"],
    ["a queued job of another project does not count", {}, [job("queued", { project_id: "q" })], "idle", ""],
    ["a queued job of another host does not count", {}, [job("queued", { host_id: "x" })], "idle", ""],
    ["a job in state unknown does not count", {}, [job("unknown")], "idle", ""],
    ["finished jobs do not count", {}, [job("completed"), job("failed"), job("interrupted")], "idle", ""],
  ];
  it.each(cases)("%s", (_name, view, jobs, kind, text) => {
    expect(executionStatus(view, jobs, "h", "p")).toEqual({ kind, text });
  });

  // These rows pass `true` as the fifth argument, which the table above omits. An interrupted job
  // in the list is not enough for "stopped": above, without the flag, it reads "idle". Even with
  // the flag, a queued or accepted job or a busy host takes precedence.
  const stopped: [string, Record<string, unknown>, Record<string, unknown>[], string][] = [
    ["a stopped last turn with nothing running says so", { busy: false, phase: "ready" }, [job("interrupted")], "stopped"],
    ["a new task in the queue wins over the stop before it", {}, [job("queued"), job("interrupted")], "queued"],
    ["a new task accepted wins too", {}, [job("accepted")], "accepted"],
    ["a busy computer is not stopped", { busy: true, phase: "" }, [], "idle"],
  ];
  it.each(stopped)("stopped: %s", (_name, view, jobs, kind) => {
    const status = executionStatus(view, jobs, "h", "p", true);
    expect(status.kind).toBe(kind);
    // Only this kind's text is checked here, since the rows carry no text column.
    if (kind === "stopped") expect(status.text).toBe("Задача остановлена. Файлы могли измениться");
  });
});

describe("stoppable job", () => {
  const running = { id: "a", host_id: "h", project_id: "p", state: "running" };
  // Columns are the name, the jobs, the chosen host and project, and the expected id. Unsuitable
  // jobs are dropped before the candidates are counted: "a" running beside "b" unknown leaves one
  // and gives "a", while "a" and "b" both running leave two and give none.
  const cases: [string, Record<string, unknown>[], string | null, string | null, string | null][] = [
    ["the one running job", [running], "h", "p", "a"],
    ["a queued job can be stopped", [{ ...running, state: "queued" }], "h", "p", "a"],
    ["an accepted job can be stopped", [{ ...running, state: "accepted" }], "h", "p", "a"],
    ["two running jobs give none", [running, { ...running, id: "b" }], "h", "p", null],
    ["a job in state unknown is not stoppable", [{ ...running, state: "unknown" }], "h", "p", null],
    ["an unknown job beside a running one leaves the running one", [running, { ...running, id: "b", state: "unknown" }], "h", "p", "a"],
    ["a job without an id is not stoppable", [{ ...running, id: "" }], "h", "p", null],
    ["a numeric id is not an id", [{ ...running, id: 7 }], "h", "p", null],
    ["no host chosen", [running], null, "p", null],
    ["no project chosen", [{ ...running, project_id: null }], "h", null, null],
    ["another project's job", [running], "h", "q", null],
  ];
  it.each(cases)("%s", (_name, jobs, host, project, id) => {
    // Folds a missing job into null, so that "none" can be written in the table.
    expect(stoppablePhoneJob(jobs, host, project)?.id ?? null).toBe(id);
  });
});

describe("stop control tooltips", () => {
  // "unknown" is pressable although "requested" is not, because a press in that phase only
  // refreshes the state and sends no second stop. `as const` keeps the phases as literal types
  // instead of widening them to string.
  it.each([
    ["a", "ready", "Остановить текущую задачу Codex", true],
    ["a", "sending", "Остановить текущую задачу Codex", false],
    ["a", "requested", "Запрос отправлен. Ждём подтверждения остановки Codex", false],
    ["a", "unknown", "Ответ не получен. Проверить состояние без повторной остановки", true],
    [null, "ready", "У этой задачи нет доступного запроса остановки с пульта", false],
  ] as const)("job %s in phase %s", (jobId, phase, tooltip, pressable) => {
    expect(taskStopTooltip(jobId, phase)).toBe(tooltip);
    expect(taskStopPressable(jobId, phase, true)).toBe(pressable);
    // The third argument switches the control off as a whole, whatever the job and phase.
    expect(taskStopPressable(jobId, phase, false)).toBe(false);
  });
});

function deferred() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("stop control", () => {
  it("sends one stop, then refreshes, and a second press while sending or requested sends nothing", async () => {
    const control = new TaskStopControl();
    const stops: string[] = [];
    let refreshes = 0;
    const sent = deferred();
    const stop = async (jobId: string) => {
      stops.push(jobId);
      await sent.promise;
    };
    const refresh = async () => {
      refreshes++;
    };
    // Not awaited: the stop hangs on `sent`, which is resolved only further down, so waiting here
    // would never end. The phase must already read "sending" when `press` hands back its promise.
    const first = control.press("a", true, stop, refresh);
    expect(control.phaseOf("a")).toBe("sending");
    // This press has to return without waiting for the first one, or the test would never reach
    // `sent.resolve()`.
    await control.press("a", true, stop, refresh);
    sent.resolve();
    await first;
    expect(control.phaseOf("a")).toBe("requested");
    await control.press("a", true, stop, refresh);
    expect(stops).toEqual(["a"]);
    // One refresh for three presses: the ignored ones do not refresh either.
    expect(refreshes).toBe(1);
  });

  it("a failed stop turns to unknown, and pressing then only refreshes, even when that refresh fails", async () => {
    const control = new TaskStopControl();
    const stops: string[] = [];
    let refreshes = 0;
    const stop = async (jobId: string) => {
      // Recorded before the throw, so a failed attempt counts as a stop that may have reached the
      // computer.
      stops.push(jobId);
      throw new Error("socket closed");
    };
    const refresh = async () => {
      refreshes++;
      throw new Error("still offline");
    };
    await control.press("a", true, stop, refresh);
    expect(control.phaseOf("a")).toBe("unknown");
    // A failed stop does not go on to the refresh; the two counted at the end come from the two
    // later presses.
    expect(refreshes).toBe(0);
    await control.press("a", true, stop, refresh);
    await control.press("a", true, stop, refresh);
    expect(control.phaseOf("a")).toBe("unknown");
    expect(stops).toEqual(["a"]);
    // Both refreshes threw, yet `press` resolved each time: the failure shows in the phase and not
    // as a rejection.
    expect(refreshes).toBe(2);
  });

  it("a refresh that fails after the stop was sent turns to unknown", async () => {
    const control = new TaskStopControl();
    await control.press(
      "a",
      true,
      async () => {},
      async () => {
        throw new Error("poll failed");
      },
    );
    // The stop itself went through, so falling back to "ready" would offer it a second time;
    // "unknown" allows only a refresh.
    expect(control.phaseOf("a")).toBe("unknown");
  });

  it("another job starts ready, and coming back to a stopped job never offers the stop again", async () => {
    const control = new TaskStopControl();
    const stops: string[] = [];
    const stop = async (jobId: string) => {
      stops.push(jobId);
    };
    await control.press("a", true, stop, async () => {});
    expect(control.phaseOf("b")).toBe("ready");
    expect(control.phaseOf(null)).toBe("ready");
    // Asking about "b" and about no job in between must not lose what is known of "a".
    expect(control.phaseOf("a")).toBe("requested");
    await control.press("a", true, stop, async () => {});
    await control.press("b", true, stop, async () => {});
    expect(stops).toEqual(["a", "b"]);
  });

  it("a disabled control or one without a job sends nothing", async () => {
    const control = new TaskStopControl();
    const stops: string[] = [];
    const stop = async (jobId: string) => {
      stops.push(jobId);
    };
    await control.press("a", false, stop, async () => {});
    await control.press(null, true, stop, async () => {});
    // An empty id counts as no job, just like null.
    await control.press("", true, stop, async () => {});
    expect(stops).toEqual([]);
    // A refused press leaves no trace, so the job can still be stopped once the control is
    // enabled.
    expect(control.phaseOf("a")).toBe("ready");
  });

  it("a control disposed while the stop is in flight changes and notifies nothing afterwards", async () => {
    const control = new TaskStopControl();
    let notified = 0;
    control.addListener(() => notified++);
    const sent = deferred();
    let refreshes = 0;
    const pressing = control.press(
      "a",
      true,
      () => sent.promise,
      async () => {
        refreshes++;
      },
    );
    // The single notification so far comes from entering "sending".
    expect(notified).toBe(1);
    // Disposing before `sent` resolves puts the rest of `press` after the disposal, which is the
    // case under test.
    control.dispose();
    sent.resolve();
    // The pending press still completes after disposal, so its caller is not left hanging.
    await pressing;
    expect(notified).toBe(1);
    expect(refreshes).toBe(0);
  });
});
