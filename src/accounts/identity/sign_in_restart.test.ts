import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { HeldRequest } from "../../../standins/service/control.ts";
import { serviceSuite } from "../../../standins/service/test_suite.ts";
import { ManualClock } from "../../core/clock.ts";
import { CRASH_POINT_TIMEOUT, runFixture, until } from "../../core/test_fixtures/crash_points.ts";
import { standInHubs } from "../../shell/test_fixtures/stand_in_hub.ts";
import { IDENTITY_FLOW_FILE } from "./identity_flow_journal.ts";
import { IdentityLogin, LOGIN_DONE } from "./identity_login.ts";

// A browser sign-in whose process is killed while the service holds its acknowledgement: the result was
// adopted, so the restarted app is signed in; after a sign-out the next Google sign-in must start.

const FIXTURE = path.join(import.meta.dirname, "..", "test_fixtures", "sign_in_process.ts");
const suite = serviceSuite("sign-in-restart-");
const { cleanups, control } = suite;
const { root, dataDirectory, hubOf } = standInHubs(suite, "sign-in-restart-device-");
let accounts = 0;

it.each([
  ["never taken", false],
  ["taken once its sender was gone", true],
])(
  "a sign-in killed with its acknowledgement held (%s) is signed in after the restart, and after a sign-out Google starts anew",
  async (_, taken) => {
    accounts += 1;
    const username = `sign-in-restart-${accounts}`;
    await control().createAccount(username, "password-12");
    const journalFile = path.join(dataDirectory(), IDENTITY_FLOW_FILE);
    const journal = async () => JSON.parse(await fs.readFile(journalFile, "utf8").catch(() => "null")) as { flow_id: string; adopted?: boolean } | null;

    // The first result is held until the browser step is done, then the acknowledgement is held and the process killed.
    control().addRule({ method: "POST", path: "/api/auth/flows/", prefix: true, hold: "request", times: 1 });
    let held: HeldRequest | null = null;
    let first = "";
    const killWhen = async () => {
      const result = await control().nextHeld();
      first = (await journal())!.flow_id;
      control().identity.completeBrowserStep(first, username);
      control().addRule({ method: "POST", path: `/api/auth/flows/${first}/ack`, hold: "request", times: 1 });
      const ack = control().nextHeld();
      result.release(true);
      held = await ack;
    };
    await runFixture(FIXTURE, { dataRoot: root(), serviceUrl: suite.service.httpsUrl, caFile: suite.service.caFile }, { killWhen });
    (held as HeldRequest | null)!.release(taken);
    if (taken) await until(() => control().identity.flow(first)?.phase === "acknowledged");
    expect(await journal()).toMatchObject({ flow_id: first, adopted: true });

    const assembled = hubOf();
    await assembled.account.restore();
    expect(assembled.link.signedIn).toBe(true);
    await assembled.account.logout();
    expect(assembled.link.signedIn).toBe(false);

    // «Продолжить с Google»: the browser step of the new flow is done as its page opens.
    const opened: string[] = [];
    const login = new IdentityLogin(assembled.link, assembled.account, {
      clock: new ManualClock(Date.now()),
      opener: async (url) => {
        opened.push(url);
        control().identity.completeBrowserStep(new URL(url).pathname.split("/").at(-1)!, username);
      },
    });
    cleanups.push(() => login.dispose());
    await login.start("google");
    expect([opened.length, login.message, assembled.link.signedIn]).toEqual([1, LOGIN_DONE, true]);
    expect(await journal()).toBeNull();
    const second = new URL(opened[0]!).pathname.split("/").at(-1)!;
    expect(second).not.toBe(first);
    // Each flow was acknowledged exactly once.
    expect([control().identity.flow(first), control().identity.flow(second)]).toMatchObject([
      { phase: "acknowledged", acknowledgements: 1 },
      { phase: "acknowledged", acknowledgements: 1 },
    ]);
  },
  CRASH_POINT_TIMEOUT,
);
