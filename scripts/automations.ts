import { promises as fs } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { failureText } from "../src/core/errors.ts";
import { acknowledgeRun, addJob, readSchedule, scheduleLines } from "../src/agent_client/automations/automation_tool.ts";
import { journalPath } from "../src/agent_client/automations/automations_file.ts";
import { ENVIRONMENT_FILE } from "../src/agent_client/controller_persistence.ts";
import { dataRoot } from "../src/shell/data_root.ts";
import { STUDIO_DIRECTORY } from "../src/shell/role_claim.ts";
import { savedMediatorIds } from "../standins/service/wake_mediator_standin.ts";

// `npm run automations -- add|list|ack`: the schedule of a node, or by default of `npm start`'s stand-in
// computer, edited while it is stopped.

const USAGE = [
  "Использование: npm run automations -- КОМАНДА [--node | --dir ПАПКА]",
  "  add --in МИНУТ --prompt ТЕКСТ [--every МИНУТ] [--project ID] [--title НАЗВАНИЕ]",
  "  list",
  "  ack НОМЕР_ЗАПУСКА",
  "Без --node и --dir: компьютер стенда из npm start (<корень данных>/standin-service/runtime-computers/).",
  "--node: узел с корнем данных KELMARCH_DATA_DIR (папка studio).",
].join("\n");

/** The one runtime-backed stand-in computer of `npm start`, its network's mediator aside; several or none is the person's call. */
async function standinComputer(root: string): Promise<string> {
  // The search ends in a folder only when exactly one candidate is left. With device-one,
  // device-two and a mediator on disk, the mediator is skipped and the remaining two names go into
  // the error.
  const service = path.join(root, "standin-service");
  const folder = path.join(service, "runtime-computers");
  const mediators = await savedMediatorIds(service);
  // Beside the computers' own folders (a controller's, with its environment file) lie the agent's tool bundles.
  const names: string[] = [];
  // An unreadable or missing folder counts as empty and leads to the "not started yet" message.
  // Sorting keeps the order of names in the error independent of the file system.
  for (const name of (await fs.readdir(folder).catch(() => [] as string[])).sort()) {
    if (mediators.has(name)) continue;
    // A failed stat means "not a computer" and is no error; plain files and bundle folders drop
    // out here.
    if (
      await fs.stat(path.join(folder, name, ENVIRONMENT_FILE)).then(
        () => true,
        () => false,
      )
    )
      names.push(name);
  }
  if (names.length !== 1) {
    throw new Error(
      names.length === 0
        ? `Компьютер стенда ещё не запускался (${folder} пуст): запустите npm start и подключите пульт`
        : `В ${folder} несколько компьютеров (${names.join(", ")}): укажите один через --dir`,
    );
  }
  return path.join(folder, names[0]!);
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option throws here, before a folder is looked up
  // or a journal touched.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      dir: { type: "string" },
      node: { type: "boolean" },
      in: { type: "string" },
      every: { type: "string" },
      prompt: { type: "string" },
      project: { type: "string" },
      title: { type: "string" },
    },
  });
  const [command, argument] = positionals;
  const root = dataRoot(process.env);
  const directory =
    values.dir !== undefined ? path.resolve(values.dir) : values.node === true ? path.join(root, STUDIO_DIRECTORY) : await standinComputer(root);
  if (command === "add") {
    // Both options are required but may come in any order; the remaining ones reach addJob as null
    // when left out, and a null interval stands for no --every.
    if (values.prompt === undefined || values.in === undefined) throw new Error(USAGE);
    const job = await addJob(directory, {
      prompt: values.prompt,
      inMinutes: Number(values.in),
      everyMinutes: values.every === undefined ? null : Number(values.every),
      projectId: values.project ?? null,
      title: values.title ?? null,
    });
    process.stdout.write(`Задание ${job.id} добавлено: проект ${job.projectId}, запуск ${new Date(job.nextAt).toISOString()}\n`);
  } else if (command === "list") {
    // The journal path comes first, on its own line, so the person sees which file the listed
    // schedule belongs to.
    process.stdout.write(`${journalPath(directory)}\n${scheduleLines(await readSchedule(directory)).join("\n")}\n`);
  } else if (command === "ack" && argument !== undefined) {
    await acknowledgeRun(directory, argument);
    process.stdout.write(`Запуск ${argument} отмечен как проверенный: расписание продолжится после перезапуска узла.\n`);
  } else {
    throw new Error(USAGE);
  }
}

try {
  await main();
} catch (error) {
  // Setting exitCode instead of calling process.exit lets the pending stderr write finish.
  process.stderr.write(`${failureText(error)}\n`);
  process.exitCode = 1;
}
