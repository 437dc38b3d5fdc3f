/*
 * Drives the folder browser model through its public steps and compares the views it produces.
 * Taps and page steps go into the model, its request callback turns them into resource actions,
 * and the answer comes back as rows, heading and button states. Three tests use a newly paired
 * phone and computer over the suite's shared service, which needs its resource relay installed
 * first. The last test puts hand-settled promises in place of that stack, to choose exactly when
 * an answer or a failure arrives.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../core/clock.ts";
import type { JsonObject } from "../core/json_value.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { resourceRelay } from "../../standins/service/resource_routes.ts";
import { type ResourceBrowserView, ResourceBrowserModel, ROOTS_TITLE, type ResourceRequest } from "./resource_browser.ts";
import { DeviceResources } from "./resources/device_resources.ts";
import { pairedPhone } from "./resources/test_fixtures/paired_phone.ts";
import { settleOn } from "./test_fixtures/poll_clock.ts";

// The folder browser over the stand-in computer's demo folder (45 visible entries), each page a real
// signed resource action; `held` lets a test keep an answer back to act while it is on its way.

const suite = pairingService("resource-browser-");
/**
 * Goes into the account name, so tests sharing one service do not reuse each other's account.
 */
let accounts = 0;

beforeAll(async () => {
  await resourceRelay(suite.service.dataDir);
});

/**
 * The model starts loading the roots in its constructor, so a test awaits settled() once before
 * its first step; a step taken earlier would be ignored as a tap during a load.
 */
async function browser() {
  accounts += 1;
  const { hub, computer } = await pairedPhone(suite, `resource-browser-${accounts}`);
  const clock = new ManualClock(Date.now() + 2_000);
  const resources = new DeviceResources(hub.link, { clock, trust: suite.trust });
  const sent: string[] = [];
  let hold: Promise<void> | null = null;
  const request: ResourceRequest = async (target, action, args) => {
    // Recorded before the request goes out, so the length of `sent` shows that a load has started
    // even while its answer is held. The first page of a root is recorded as "|", with both path
    // and cursor empty.
    sent.push(action === "file.list" ? `${args.path}|${args.after}` : action);
    const answer = await settleOn(clock, resources.request(target, action, args));
    if (hold !== null) await hold;
    return answer;
  };
  const model = new ResourceBrowserModel({ target: computer.deviceId, name: "Рабочий ПК", request });
  // Without a step this waits for the load begun by the constructor, whose promise nobody can
  // await.
  const settled = async (step?: Promise<void>) => {
    await step;
    await expect.poll(() => model.view().loading).toBe(false);
    return model.view();
  };
  let release = () => {};
  const held = () => {
    // The promise executor runs at once, so `release` is already replaced when held() returns.
    // Clearing `hold` before resolving lets later requests pass without waiting.
    hold = new Promise((resolve) => {
      release = () => {
        hold = null;
        resolve();
      };
    });
    return () => release();
  };
  return { model, sent, settled, held };
}

const names = (view: ResourceBrowserView) => view.rows.map((row) => row.name);

describe("ResourceBrowserModel", () => {
  it("pages a folder of 45 entries as 20, 20 and 5, and «Назад» walks back through the same pages", async () => {
    const { model, settled } = await browser();
    const roots = await settled();
    expect(roots).toMatchObject({ title: "Рабочий ПК", heading: ROOTS_TITLE, paging: false, upEnabled: false });
    expect(roots.rows).toEqual([{ name: "Общая папка", folder: true, subtitle: null, opens: true }]);

    const first = await settled(model.open(0));
    expect(first).toMatchObject({ heading: "Общая папка/", paging: true, backEnabled: false, nextEnabled: true, upEnabled: true });
    expect(first.rows[0]).toEqual({ name: "file-01.txt", folder: false, subtitle: "11 байт", opens: false });
    const second = await settled(model.forward());
    const third = await settled(model.forward());
    expect([first, second, third].map((page) => page.rows.length)).toEqual([20, 20, 5]);
    expect(third).toMatchObject({ nextEnabled: false, backEnabled: true });
    expect(new Set([...names(first), ...names(second), ...names(third)]).size).toBe(45);

    // Two steps forward stacked the cursors "" and that of page two. The first step back pops the
    // latter, the second pops "", and the empty stack then disables «Назад».
    expect(names(await settled(model.back()))).toEqual(names(second));
    const again = await settled(model.back());
    expect(names(again)).toEqual(names(first));
    expect(again.backEnabled).toBe(false);
  });

  it("opens a folder inside the root and goes up twice to the list of roots", async () => {
    const { model, settled, sent } = await browser();
    await settled();
    await settled(model.open(0));
    await settled(model.forward());
    const last = await settled(model.forward());
    const folder = last.rows.findIndex((row) => row.subtitle === "Папка");
    expect(last.rows[folder]).toMatchObject({ name: "Папка", folder: true, opens: true });
    const inside = await settled(model.open(folder));
    // Opening a folder empties the cursor stack, so «Назад» is disabled although two root pages
    // were stacked.
    expect(inside).toMatchObject({ heading: "Общая папка/Папка", backEnabled: false, nextEnabled: false });
    expect(inside.rows).toEqual([{ name: "внутри.txt", folder: false, subtitle: "13 байт", opens: false }]);
    expect((await settled(model.up())).heading).toBe("Общая папка/");
    const roots = await settled(model.up());
    expect(roots).toMatchObject({ heading: ROOTS_TITLE, paging: false });
    expect(sent.at(-1)).toBe("file.resources");
  });

  it("ignores a tap, «Вверх» and «Далее» while a page is on its way, so the answer lands on the place it was asked for", async () => {
    const { model, settled, sent, held } = await browser();
    await settled();
    await settled(model.open(0));
    const release = held();
    const forward = model.forward();
    // The three requests are the roots, the first page and the second page, whose answer is now
    // held.
    await expect.poll(() => sent.length).toBe(3);
    expect(model.view()).toMatchObject({ loading: true, upEnabled: false, nextEnabled: false, refreshEnabled: false });
    expect(model.view().rows.every((row) => !row.opens)).toBe(true);
    // These calls return early because a load is running, so awaiting them does not hang and no
    // fourth request is sent.
    await model.up();
    await model.open(0);
    await model.forward();
    release();
    const second = await settled(forward);
    expect(second).toMatchObject({ heading: "Общая папка/", backEnabled: true });
    expect(second.rows[0]?.name).toBe("file-21.txt");
    expect(sent).toHaveLength(3);
  });

  it("keeps the list under a failure and drops an answer that arrives after the page closed", async () => {
    let answer: (value: JsonObject) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const request: ResourceRequest = () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    const model = new ResourceBrowserModel({ target: "computer", name: "ПК", request });
    // The constructor calls the request before its first await, so `answer` already belongs to the
    // roots load here.
    answer({ roots: [{ id: "demo", name: "Общая папка" }] });
    await expect.poll(() => model.view().loading).toBe(false);
    void model.refresh();
    fail(new Error("socket hang up"));
    await expect.poll(() => model.view().loading).toBe(false);
    expect(model.view()).toMatchObject({ error: "Не удалось выполнить действие. Проверьте связь с устройством.", rows: [{ name: "Общая папка" }] });
    void model.open(0);
    model.dispose();
    answer({ entries: [] });
    // Lets the pending promise callbacks run first; otherwise the check could pass before the late
    // answer was handled.
    await new Promise((resolve) => setImmediate(resolve));
    // The answer of the closed page changed nothing: the roots are still the rows, and no empty text.
    expect(model.view()).toMatchObject({ rows: [{ name: "Общая папка" }], empty: null });
  });
});
