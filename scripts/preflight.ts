import { accessSync, constants } from "node:fs";
import path from "node:path";

// `node scripts/preflight.ts start|test`, run first by `npm start` and `npm test`: the system programs they
// will run, looked for the way the program looks for them, so that a fresh machine stops on one clear word
// and not on a spawn's stack midway through a build. Node's own modules only: nothing is built yet.

interface Program {
  /** What the person reads: the program's name. */
  readonly name: string;
  /** The Debian package that brings it. */
  readonly debian: string;
  /** Found where the program runs it: a fixed path, or a name looked up on PATH. */
  readonly found: (env: NodeJS.ProcessEnv) => boolean;
  /** Only the tests run it. */
  readonly testsOnly?: boolean;
}

function usable(file: string, mode = constants.X_OK): boolean {
  try {
    accessSync(file, mode);
    return true;
  } catch {
    return false;
  }
}

/** Like a spawn of a bare name: the first absolute PATH folder that holds it. */
function onPath(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env.PATH ?? "").split(path.delimiter).some((folder) => path.isAbsolute(folder) && usable(path.join(folder, name)));
}

const PROGRAMS: readonly Program[] = [
  { name: "gcc", debian: "gcc", found: (env) => onPath(env, "gcc") },
  // gcc alone, without recommends, compiles nothing that includes the C library.
  { name: "заголовки C (stdio.h)", debian: "libc6-dev", found: () => usable("/usr/include/stdio.h", constants.R_OK) },
  { name: "openssl", debian: "openssl", found: () => usable("/usr/bin/openssl") },
  { name: "espeak-ng", debian: "espeak-ng", found: (env) => onPath(env, "espeak-ng") },
  { name: "sox", debian: "sox", found: (env) => onPath(env, "sox") },
  // The tool bundles run /usr/bin/python3 itself; the service tool runs "python3" from PATH.
  { name: "python3", debian: "python3", found: (env) => usable("/usr/bin/python3") && onPath(env, "python3") },
  { name: "dovecot", debian: "dovecot-imapd", found: () => usable("/usr/sbin/dovecot"), testsOnly: true },
  {
    name: "chromium",
    debian: "chromium",
    found: (env) => (env.MORVALEN_CHROMIUM ? usable(env.MORVALEN_CHROMIUM) : onPath(env, "chromium") || onPath(env, "chromium-browser")),
    testsOnly: true,
  },
  { name: "ip", debian: "iproute2", found: (env) => onPath(env, "ip"), testsOnly: true },
  { name: "unshare", debian: "util-linux", found: (env) => onPath(env, "unshare"), testsOnly: true },
  // The tool programs' tests compile ru_RU.UTF-8 with localedef from its source.
  { name: "локаль ru_RU", debian: "locales", found: () => usable("/usr/share/i18n/locales/ru_RU", constants.R_OK), testsOnly: true },
];

/** The one message for what is missing, or null when everything is there. */
function missingProgramsText(forTests: boolean, env: NodeJS.ProcessEnv = process.env): string | null {
  const missing = PROGRAMS.filter((program) => (forTests || program.testsOnly !== true) && !program.found(env));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map((program) => program.debian))];
  return [
    `MORVALEN: не хватает системных программ: ${missing.map((program) => `${program.name} (пакет ${program.debian})`).join(", ")}.`,
    `  Установите их одной строкой: sudo apt-get install -y ${packages.join(" ")}`,
    "",
  ].join("\n");
}

const mode = process.argv[2];
if (mode !== "start" && mode !== "test") {
  process.stderr.write("Использование: node scripts/preflight.ts start|test\n");
  process.exit(2);
}
const text = missingProgramsText(mode === "test");
if (text !== null) {
  process.stderr.write(text);
  process.exit(1);
}
