/*
 * Measures the app against baselines and prints one table of figures, ratios and targets. Groups
 * run one after another through a common wrapper that appends to shared lists of rows and notes
 * and turns a failed or empty group into an unmeasured row, so later groups still run. Resources
 * register their release in a shared cleanup list as soon as they exist, and the end of the script
 * works through it backwards. A group that couldn't measure fails the run; a missed target only
 * shows in the table.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { launchBrowser } from "../e2e/support/browser.ts";
import { russianPlural } from "../src/core/text.ts";
import { measureChatOpen, measureIdle, measureNavigation, measurePageGrowth } from "./bench/browser_rows.ts";
import { BRIDGE_LINES, measureBridge, measureJson } from "./bench/cpu_rows.ts";
import { MIB, median, repo, startMinimalServer, tempFolder } from "./bench/measure.ts";
import { measurePoll, type PollFigures } from "./bench/poll_rows.ts";
import { StandinLink } from "./bench/standin_link.ts";
import { measureStarts, startApp } from "./bench/start_rows.ts";

// `npm run bench`: each figure of ours beside its baseline, measured in the same run, with the ratio and
// its target. Everything runs on loopback: a stand-in service, the app, Chromium and the baselines.
//   npm run bench [-- --seconds N | --long] [--repeats N] [--cycles N] [--quick]
// `--quick` measures each row once with tiny counts and fails when a row cannot measure; `npm test` runs
// it so that a row broken by a change of the app is seen at once. Its figures are not judged.

const USAGE = "запуск: npm run bench -- [--seconds N | --long] [--repeats N] [--cycles N] [--quick]";
const LONG_SECONDS = 600;
/**
 * Replaces the counts from the command line as a whole, so --quick together with --repeats 9 still
 * uses one repeat.
 */
const QUICK = { repeats: 1, cycles: 2, seconds: 10, bridgeLines: 2_000, growthSeconds: 10, messages: [100, 1_000] } as const;

// How the costs grow with the network: each size beside the first of its kind.
const COMPUTERS = [1, 10, 50];
/**
 * The first entry of each size list is the base that growth is compared with, so reordering a list
 * changes what the ratios mean.
 */
const CHATS = [10, 1_000];
const MESSAGES = [100, 10_000];

interface Row {
  readonly name: string;
  readonly ours: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly target: string;
  /** Null: the row has no target, or it is not judged. */
  readonly met: boolean | null;
  /**
   * Present only on a row that failed to measure. It is kept apart from met because a missed
   * target also has met false but must not fail the run.
   */
  readonly measured?: false;
}

const rows: Row[] = [];
const notes: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Reads the command line once. Quick mode returns before the number checks, so a malformed count
 * is ignored there and refused otherwise.
 */
function options() {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string" },
      long: { type: "boolean", default: false },
      repeats: { type: "string", default: "5" },
      cycles: { type: "string", default: "30" },
      quick: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  // Number("") is 0 and Number("5s") is NaN, so both are refused along with fractions, negatives
  // and values beyond the safe integer range.
  const whole = (text: string, name: string) => {
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} ждёт целое число больше нуля, а не «${text}»`);
    return value;
  };
  if (values.quick) return { help: values.help, quick: true, ...QUICK };
  // An explicit --seconds beats --long: with both, --seconds 20 gives 20, --long alone gives 600,
  // and neither gives 60.
  return {
    help: values.help,
    quick: false,
    seconds: values.seconds !== undefined ? whole(values.seconds, "seconds") : values.long ? LONG_SECONDS : 60,
    repeats: whole(values.repeats, "repeats"),
    cycles: whole(values.cycles, "cycles"),
    bridgeLines: BRIDGE_LINES,
    growthSeconds: 40,
    messages: MESSAGES,
  };
}

/**
 * A dash for NaN or infinity is more than cosmetic: the row check searches for it to recognise an
 * empty measurement.
 */
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : "—");
/**
 * Median first, then the range: samples 3, 1, 2 in ms give "2.0 мс (1.0–3.0)". With no samples
 * Math.min and Math.max return infinities, which become dashes.
 */
const spread = (values: readonly number[], unit: string, digits = 1) =>
  `${fixed(median(values), digits)} ${unit} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;

/** Rows of one figure at growing sizes, each beside the first; the last is judged against `limit` when given. */
function growthRows(name: string, labels: readonly string[], figures: readonly number[], unit: string, limit: number | null, digits = 2): void {
  // Starts at the second size, as the first is the base; a single figure adds no row. With figures
  // 4, 5, 9 and limit 2 the rows show 1.25× without judgement and 2.25× as missed.
  for (let index = 1; index < figures.length; index++) {
    const ratio = figures[index] / figures[0];
    const judged = limit !== null && index === figures.length - 1;
    rows.push({
      name: `${name}: ${labels[index]}`,
      ours: `${fixed(figures[index], digits)} ${unit}`,
      baseline: `${labels[0]}: ${fixed(figures[0], digits)} ${unit}`,
      ratio: `рост ${fixed(ratio, 2)}×`,
      target: judged ? `≤ ${limit}×` : "—",
      met: judged ? ratio <= limit : null,
    });
  }
}

/** A row whose figure should stay within `limit` times its baseline. */
function atMost(name: string, ours: readonly number[], baseline: readonly number[], unit: string, limit: number, digits = 1): void {
  // The ratio uses the unrounded medians, so a row printed as 2.00× can still miss a limit of 2.
  const ratio = median(ours) / median(baseline);
  rows.push({
    name,
    ours: spread(ours, unit, digits),
    baseline: spread(baseline, unit, digits),
    ratio: `${fixed(ratio, 2)}×`,
    target: `≤ ${limit}×`,
    met: ratio <= limit,
  });
}

/** A figure that is no number: a median of no samples, a ratio of one, a NaN. */
const EMPTY_FIGURE = /—|NaN|Infinity/;

/**
 * Runs one group of rows. A group that throws, adds no row, or adds a row whose figures are empty counts
 * as not measured, which fails the run, `--quick` included.
 */
async function row(title: string, measure: () => Promise<void>): Promise<void> {
  process.stderr.write(`· ${title}…\n`);
  const unmeasured = (reason: string) =>
    rows.push({ name: title, ours: `не измерено: ${reason}`, baseline: "", ratio: "", target: "", met: false, measured: false });
  // Marks where this group's rows begin, so that the checks below leave earlier groups alone.
  const first = rows.length;
  try {
    await measure();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    unmeasured(text.split("\n")[0] ?? "");
    // Rows added before the throw stay in the table as they are; the unmeasured row added for the
    // group is enough to fail the run.
    return;
  }
  if (rows.length === first) unmeasured("нет ни одного замера");
  for (let index = first; index < rows.length; index++) {
    const entry = rows[index]!;
    // The target cell is left out of the test because a dash there is normal for a row without
    // one. Rows already marked unmeasured are skipped, which keeps their reason intact.
    if (entry.measured !== false && [entry.ours, entry.baseline, entry.ratio].some((cell) => EMPTY_FIGURE.test(cell)))
      rows[index] = { ...entry, ours: `не измерено: пустой замер (${entry.ours})`, met: false, measured: false };
  }
}

function printTable(judged: boolean): void {
  const header: Row = { name: "замер", ours: "наше (медиана, разброс)", baseline: "база (медиана, разброс)", ratio: "отношение", target: "цель", met: null };
  // The header passes through the same function as the data so that its widths count too; it is
  // recognised by identity, not by its null met.
  const cells = (entry: Row) => [
    entry.name,
    entry.ours,
    entry.baseline,
    entry.ratio,
    entry.target,
    entry === header ? "итог" : entry.met === null ? "—" : entry.met ? "да" : "нет",
  ];
  // Copies are changed, not the rows themselves. Unmeasured rows keep their "нет" even when the
  // others lose their verdict.
  const shown = judged ? rows : rows.map((entry) => (entry.measured === false ? entry : { ...entry, met: null }));
  const table = [header, ...shown].map(cells);
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
  const lines = table.map((line) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]))
      .join(" │ ")
      .trimEnd(),
  );
  // Inserted after the header. The joint is three characters wide, like the column separator, so
  // the crossings line up.
  lines.splice(1, 0, widths.map((width) => "─".repeat(width)).join("─┼─"));
  process.stdout.write(`\n${lines.join("\n")}\n\n${notes.map((note) => `  ${note}`).join("\n")}\n`);
}

async function main(): Promise<void> {
  const settings = options();
  if (settings.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!existsSync(path.join(repo, "dist/web/index.html"))) throw new Error("нет собранного веб-интерфейса: запустите npm run build:web");
  const folder = await tempFolder("bench-", cleanups);
  const { link, addresses } = await StandinLink.start(path.join(folder, "standin"));
  // Registered after the folder, so in reverse order the link closes before the folder it works in
  // is cleaned up.
  cleanups.push(() => link.close());
  const { repeats } = settings;

  await row("goJson", async () => {
    for (const figure of measureJson(repeats)) {
      // Baseline time over ours, so above 1 means faster than JSON.stringify: 500 ns against our
      // 1000 ns gives 0.50×.
      const speed = figure.stringifyNs / figure.goJsonNs;
      rows.push({
        name: `goJson, ${figure.name} (${figure.bytes} Б)`,
        ours: `${fixed(figure.goJsonNs / 1000, 2)} мкс`,
        baseline: `JSON.stringify ${fixed(figure.stringifyNs / 1000, 2)} мкс`,
        ratio: `${fixed(speed, 2)}× скорости`,
        // The signed form's escapes keep it below the engine's own writer: a figure to follow, not to judge.
        target: "—",
        met: null,
      });
    }
  });

  await row("мост Codex", async () => {
    const figures = await measureBridge(folder, repeats, settings.bridgeLines);
    // Speed again, the inverse of the cost ratio in atMost, which is why this target is a lower
    // bound. A baseline of 90 ms against our 100 ms just meets 0.9×.
    const speed = median(figures.splitMs) / median(figures.bridgeMs);
    rows.push({
      name: `мост Codex, ${settings.bridgeLines} строк по ~200 Б, ЦП`,
      ours: spread(figures.bridgeMs, "мс"),
      baseline: `split+parse ${spread(figures.splitMs, "мс")}`,
      ratio: `${fixed(speed, 2)}× скорости`,
      target: "≥ 0.9×",
      met: speed >= 0.9,
    });
  });

  // Carries the polling figures to the idle-page group, which replays those requests. It stays
  // null when the polling group throws.
  const measured: { poll: PollFigures | null } = { poll: null };
  await row("цикл опроса телефона", async () => {
    const poll = await measurePoll(link, addresses, { cycles: settings.cycles, repeats: 3, warm: true });
    atMost(`ЦП на цикл опроса (${settings.cycles} циклов × 3)`, poll.phone, poll.replay, "мс", 2);
    notes.push(
      `опрос: ${fixed(poll.requestsPerCycle, 0)} запросов за цикл; база — клиент undici с одним keep-alive соединением, повторяющий те же запросы;`,
      `  видов отправлено странице за неизменный цикл: ${fixed(poll.pushesPerCycle, 2)}`,
    );
    measured.poll = poll;
  });

  await row("запуск", async () => {
    const starts = await measureStarts(addresses, repeats, cleanups);
    atMost("запуск до ответа 200 страницы", starts.app, starts.minimal, "мс", 1.5);
    const ratio = median(starts.standin) / median(starts.minimal);
    rows.push({
      name: "запуск стенда службы (новая папка)",
      ours: spread(starts.standin, "мс"),
      baseline: spread(starts.minimal, "мс"),
      ratio: `${fixed(ratio, 2)}×`,
      target: "—",
      met: null,
    });
  });

  // Launched only now, so this browser isn't running during the CPU and start rows above. It also
  // sits outside the row wrapper: a failed launch ends the run before the table is printed.
  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  await row("первая страница", async () => {
    const app = await startApp(addresses, await tempFolder("bench-page-app-", cleanups));
    const minimal = await startMinimalServer();
    try {
      const figures = await measureNavigation(browser, app.found, minimal.found, repeats);
      atMost("переход к заголовку настроек", figures.settings, figures.staticPage, "мс", 2.5);
      rows.push({
        name: "переход к рабочей странице (код, ответ моста, ответ на нажатие)",
        ours: spread(figures.working, "мс"),
        baseline: spread(figures.staticPage, "мс"),
        ratio: `${fixed(median(figures.working) / median(figures.staticPage), 2)}×`,
        target: "—",
        met: null,
      });
    } finally {
      // Both servers stop as soon as the group ends, even on an error, so they don't use CPU
      // during the groups that follow.
      await Promise.all([app.stop(), minimal.stop()]);
    }
  });

  await row(`страница открыта, ничего не меняется (${settings.seconds} с)`, async () => {
    // Thrown inside the group on purpose: it yields one unmeasured row here and lets the growth
    // groups go on.
    if (measured.poll === null) throw new Error("нет запросов опроса для повтора");
    const idle = await measureIdle(browser, link, addresses, measured.poll, settings.seconds, cleanups);
    atMost("ЦП браузера без изменений, на 2 с", idle.appCpuPerCycle, idle.idleCpuPerCycle, "мс", 2, 2);
    // Compares the last reading with the first, not with the peak, which goes to the notes. From
    // 100 to 115 MiB gives "+15.0" and meets the limit; a shrinking process gives a negative
    // figure and meets it too.
    const growth = (idle.appRss.last - idle.appRss.first) / MIB;
    rows.push({
      name: `память приложения (RSS) за ${idle.seconds} с`,
      ours: `${fixed(idle.appRss.first / MIB)} → ${fixed(idle.appRss.last / MIB)} МиБ`,
      baseline: `повтор ${fixed(idle.replayRss.first / MIB)} → ${fixed(idle.replayRss.last / MIB)} МиБ`,
      ratio: `рост ${growth >= 0 ? "+" : ""}${fixed(growth)} МиБ`,
      target: "рост ≤ 20 МиБ",
      met: growth <= 20,
    });
    notes.push(
      `страница без изменений, за цикл: ${fixed(idle.framesPerCycle)} кадров сокета, ${fixed(idle.bytesPerCycle / 1024)} КиБ, ${fixed(idle.layoutsPerCycle)} раскладок (пустая страница: ${fixed(idle.idleLayoutsPerCycle)}); ${fixed(idle.appRequestsPerCycle)} запросов приложения к службе`,
      `  ЦП браузера на 2 с в среднем за всё окно: ${fixed(idle.appCpuMean, 2)} мс (пустая страница: ${fixed(idle.idleCpuMean, 2)} мс); процесса отрисовки: ${fixed(idle.appProcessPerCycle)} мс (${fixed(idle.idleProcessPerCycle)} мс)`,
      `пик RSS: приложение ${fixed(idle.appRss.peak / MIB)} МиБ, повтор ${fixed(idle.replayRss.peak / MIB)} МиБ${idle.replayRefused ? "; служба отказала части повторённых запросов" : ""}`,
    );
  });
  const computers = (count: number) => `${count} ПК`;
  const chats = (count: number) => `${count.toLocaleString("ru-RU")} ${russianPlural(count, "чат", "чата", "чатов")}`;
  await row("рост: опрос телефона", async () => {
    // More than one repeat in the settings becomes exactly three here, so a larger --repeats
    // doesn't lengthen this group; quick mode keeps one.
    const cycles = { cycles: settings.cycles, repeats: settings.repeats > 1 ? 3 : 1 };
    const perSize = async (size: { computers: number; chats: number }) =>
      median((await measurePoll(link, addresses, { ...cycles, size: { ...size, messages: 0 } })).phone);
    const byComputers = [];
    for (const count of COMPUTERS) byComputers.push(await perSize({ computers: count, chats: CHATS[0] }));
    growthRows("ЦП на цикл опроса", COMPUTERS.map(computers), byComputers, "мс", 2);
    // The smallest pair, 1 computer with 10 chats, was already measured in the loop above. Reusing
    // it saves a run and gives both series the same base.
    const byChats = [byComputers[0]];
    for (const count of CHATS.slice(1)) byChats.push(await perSize({ computers: COMPUTERS[0], chats: count }));
    growthRows("ЦП на цикл опроса", CHATS.map(chats), byChats, "мс", 2);
  });

  await row("рост: страница без изменений", async () => {
    // The order matters because the results are cut up by position: (1, 10), (10, 10), (50, 10)
    // computers and chats, then (50, 1000).
    const sizes = [
      ...COMPUTERS.map((count) => ({ computers: count, chats: CHATS[0], messages: 0 })),
      ...CHATS.slice(1).map((count) => ({ computers: COMPUTERS.at(-1) ?? 1, chats: count, messages: 0 })),
    ];
    const figures = await measurePageGrowth(browser, link, addresses, sizes, settings.growthSeconds, cleanups);
    growthRows("ЦП браузера на неизменный цикл", COMPUTERS.map(computers), figures.slice(0, COMPUTERS.length), "мс", 2);
    const last = COMPUTERS.length - 1;
    // The chat series starts from the largest network, so its base is the third figure, 50
    // computers with 10 chats, followed by the one with 1000 chats. Joining them this way leaves
    // the number of chats as the only difference.
    growthRows(`ЦП браузера на неизменный цикл, ${computers(COMPUTERS[last])}`, CHATS.map(chats), [figures[last], ...figures.slice(COMPUTERS.length)], "мс", 2);
  });

  await row("рост: открытие чата", async () => {
    const lengths = settings.messages;
    const figures = await measureChatOpen(browser, link, addresses, lengths, settings.repeats, cleanups);
    const labels = lengths.map((count) => `${count.toLocaleString("ru-RU")} ${russianPlural(count, "сообщение", "сообщения", "сообщений")}`);
    // The zero at the end only rounds the printed milliseconds; the 1.5 limit is applied to the
    // exact ratio of the longest chat to the shortest.
    growthRows(
      "открытие чата до последнего сообщения",
      labels,
      figures.map((figure) => median(figure.ms)),
      "мс",
      1.5,
      0,
    );
    notes.push(`память страницы после открытия чата: ${labels.map((label, index) => `${label} — ${fixed(figures[index].heapBytes / MIB)} МиБ`).join(", ")}`);
  });

  if (settings.quick) notes.push("быстрый режим: каждый замер один раз, цифры не оцениваются");
  // Printed before the check for unmeasured rows, so a failing run still shows what it did
  // measure.
  printTable(!settings.quick);
  const unmeasured = rows.filter((entry) => entry.measured === false);
  if (unmeasured.length > 0) throw new Error(`не измерено: ${unmeasured.map((entry) => entry.name).join(", ")}`);
}

try {
  await main();
} catch (error) {
  process.stderr.write(`замер: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exitCode = 1;
} finally {
  // Reversed, because later resources depend on earlier ones: the browser and the link go before
  // the temporary folder made first. Emptying the list with splice hands each step out once. Each
  // has its own try, so one failure is reported without skipping the rest or changing the exit
  // code.
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      process.stderr.write(`замер: уборка не удалась: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}
