import { beforeAll, describe, expect, it } from "vitest";
import { PROBE_ANSWER, quarellRelay, type QuarellRelay } from "../../standins/service/quarell_routes.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import { ACCOUNT_CHANGED, MODEL_PROBE_PATH, QuarellSheet, SIGN_IN_FIRST, STATUS_CHECK_FAILED } from "./quarell_sheet.ts";
import { quarellPhone } from "./test_fixtures/quarell_phone.ts";

const suite = pairingService("quarell-sheet-");
const { control } = suite;
let relay: QuarellRelay;
beforeAll(async () => {
  relay = await quarellRelay(suite.service.dataDir);
});

/**
 * The default status line contains the refresh count, so a test can tell a line read after the
 * refresh from one read before it. A test that passes its own `refresh` leaves the count at 0.
 */
async function openSheet(user: string, screen: { mounted?: () => boolean; refresh?: () => Promise<void> } = {}) {
  relay.reset();
  const phone = await quarellPhone(suite, user);
  let refreshes = 0;
  const sheet = new QuarellSheet(phone.hub.link, {
    mounted: screen.mounted ?? (() => true),
    refresh:
      screen.refresh ??
      (async () => {
        refreshes += 1;
      }),
    status: () => `строка ${refreshes}`,
  });
  suite.cleanups.push(() => sheet.dispose());
  // Handed out as a function because a plain number would stay at its value from this moment.
  return { phone, sheet, refreshes: () => refreshes };
}

const probes = () => control().log.filter((entry) => entry.path === MODEL_PROBE_PATH);

describe("the Quarell sheet", () => {
  // 404 and 503 mean the test is not available, while 500 leaves its outcome open, so the line
  // asks for another check.
  it.each([
    [404, "Модельный тест пока недоступен."],
    [503, "Модельный тест пока недоступен."],
    [500, "Ответ пока не подтверждён. Проверьте статус."],
  ])("a probe answered with %s offers no start button", async (status, line) => {
    const { sheet } = await openSheet(`sheet-${status}`);
    control().addRule({ method: "GET", path: MODEL_PROBE_PATH, status });
    await sheet.checkModel();
    expect(sheet.view()).toMatchObject({ modelLine: line, canStart: false, modelRunning: false });
  });

  it("'ready' offers the start, whose POST carries exactly {}; the test then runs and completes", async () => {
    const { sheet } = await openSheet("sheet-ready");
    await sheet.checkModel();
    expect(sheet.view()).toMatchObject({ modelLine: "Модельный тест доступен.", canStart: true });
    await sheet.startModelTest();
    expect(sheet.view()).toMatchObject({ modelLine: "Модель выполняет тест.", canStart: false });
    const posted = probes().filter((entry) => entry.method === "POST");
    expect(posted).toHaveLength(1);
    // The start shares its path with the checks, so the POST is picked out by method; its body
    // must be an empty object, not absent.
    expect(posted[0].body).toEqual({});
    await sheet.checkModel();
    await sheet.checkModel();
    expect(sheet.view().modelLine).toBe(`Ответ модели: ${PROBE_ANSWER}`);
  });

  it("an 'unknown' state asks to check again", async () => {
    const { sheet } = await openSheet("sheet-unknown");
    relay.control = { probe_state: "unknown" };
    await sheet.checkModel();
    expect(sheet.view().modelLine).toBe("Ответ пока не подтверждён. Проверьте статус.");
  });

  it("the status check refreshes the screen and shows its fresh line; a failed refresh shows the check's failure", async () => {
    const { sheet, refreshes } = await openSheet("sheet-status");
    expect(sheet.view().status).toBe("строка 0");
    await sheet.checkStatus();
    // One refresh moves the line from "строка 0" to "строка 1", which shows that the status is
    // read after the refresh has finished.
    expect(refreshes()).toBe(1);
    expect(sheet.view()).toMatchObject({ status: "строка 1", checking: false });
    const failing = await openSheet("sheet-status-failing", {
      refresh: async () => {
        throw new Error("poll");
      },
    });
    // The rejected refresh does not escape checkStatus; it becomes the line shown.
    await failing.sheet.checkStatus();
    expect(failing.sheet.view().status).toBe(STATUS_CHECK_FAILED);
  });

  it("sign-out while open: the sheet asks to sign in, a running probe returns unavailable, the status check tells of the change", async () => {
    const { phone, sheet } = await openSheet("sheet-sign-out");
    // The 300 ms delay keeps the first probe open while the sign-out runs, so its answer belongs
    // to an account that is already gone.
    control().addRule({ method: "GET", path: MODEL_PROBE_PATH, delay_ms: 300, times: 1 });
    const running = sheet.probe(false);
    await phone.hub.account.logout();
    expect(await running).toEqual({ state: "unavailable" });
    expect(sheet.view()).toMatchObject({ signedOut: true, signInText: SIGN_IN_FIRST });
    const before = probes().length;
    expect(await sheet.probe(true)).toEqual({ state: "unavailable" });
    // After the sign-out a probe answers without a request, so the log must not grow.
    expect(probes().length).toBe(before);
    expect(await sheet.statusLine()).toBe(ACCOUNT_CHANGED);
  });
});
