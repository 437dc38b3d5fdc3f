/*
 * Exercises the search for a Codex executable and the package checks against real files, links and
 * modes in a temporary folder. Before each test a valid package is built under the program
 * directory; a test then damages it on disk or through its manifest, and re-pins it when the
 * damage has to get past the earlier checks. The verifier's own reason is read by calling it
 * directly, while the search shows the message that replaces that reason. Searches get their own
 * environment object, so the variables of the machine running the tests have no effect.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { writeFileAtomic, writeJsonFile } from "../core/json_file.ts";
import {
  BUNDLED_RUNTIME_DAMAGED,
  findBundledCodex,
  findCodex,
  findManagedCodex,
  MANAGED_RUNTIME_DAMAGED,
  managedRuntimeDirectory,
  nativeArchitecture,
  operatingSystemName,
  runtimeRequirements,
  safeRuntimeName,
  searchPathCandidates,
  verifyCodexPackage,
} from "./bundled_codex.ts";
import { RpcFailure } from "./codex_bridge.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Holds everything a test writes; replaced before each test and removed after it.
 */
let temporary: string;
/** A program directory whose data/codex-runtime is a small valid package. */
let program: string;
/**
 * Read by `refusal` when it is called, as its default argument, so it follows the folder of the
 * current test.
 */
let packageDirectory: string;

beforeEach(async () => {
  // The verifier refuses a root that differs from its real path. Where the system's temporary
  // folder is itself a link, as on macOS, an unresolved path would make even the undamaged package
  // fail.
  temporary = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "morvalen-discovery-")));
  program = path.join(temporary, "program");
  packageDirectory = path.join(program, "data", "codex-runtime");
  await makePackage(packageDirectory);
});

afterEach(async () => {
  await removeTestFolder(temporary);
});

/**
 * Holds all the keys Linux requires, so removing one can test the required list. The manifest is
 * absent here because the inventory leaves it out as well.
 */
const FILES: Record<string, { content: string; mode: number }> = {
  codex: { content: "#!/bin/sh\necho codex\n", mode: 0o755 },
  "codex-code-mode-host": { content: "host\n", mode: 0o755 },
  rg: { content: "rg\n", mode: 0o755 },
  "codex-package.json": { content: '{"version":"0.0.1"}\n', mode: 0o644 },
  "codex-resources/bwrap": { content: "bwrap\n", mode: 0o755 },
  "codex-path/rg": { content: "rg\n", mode: 0o755 },
};

/**
 * Files come first: the manifest takes digests, sizes and modes from what is on disk.
 */
async function makePackage(directory: string): Promise<void> {
  for (const [key, { content, mode }] of Object.entries(FILES)) await putFile(directory, key, content, mode);
  await writeManifest(directory);
}

/**
 * Keys use "/" as in the manifest and are split into path segments here. The mode is set by a
 * separate chmod, which the process umask does not alter, so the permission bits are exactly those
 * asked for.
 */
async function putFile(directory: string, key: string, content: string, mode = 0o644): Promise<void> {
  const filePath = path.join(directory, ...key.split("/"));
  await writeFileAtomic(filePath, content);
  await fs.chmod(filePath, mode);
}

/**
 * Gives 64 lower-case hexadecimal digits, the one form the pin check accepts.
 */
const digest = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");

interface FilePin {
  sha256: string;
  size: number;
  executable: boolean;
}

/** The manifest as a case may damage it: any top-level value may take a kind the shipped one never has. */
type ManifestDraft = Record<string, unknown> & { files: Record<string, FilePin> };

/** Pins every file as it now lies, then applies `change` to the manifest. */
async function writeManifest(directory: string, change: (manifest: ManifestDraft) => void = () => {}): Promise<void> {
  const files: Record<string, FilePin> = {};
  // Walks the known keys, not the folder, so a stray file never gets pinned and shows up as an
  // inventory difference.
  for (const key of Object.keys(FILES)) {
    const filePath = path.join(directory, ...key.split("/"));
    // A file that cannot be read is left out of the manifest. That is how a case can drop a
    // required file and keep manifest and folder in agreement.
    const content = await fs.readFile(filePath).catch(() => null);
    if (content === null) continue;
    const stat = await fs.stat(filePath);
    // Size counts bytes, since the content is a Buffer. One execute bit of owner, group or others
    // is enough: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
    files[key] = { sha256: digest(content), size: content.length, executable: (stat.mode & 0o111) !== 0 };
  }
  // Platform and architecture are those of the running machine, because the verifier compares them
  // with its own; fixed values would pass on one kind of machine alone.
  const manifest: ManifestDraft = {
    schema: 1,
    kind: "morvalen-codex-runtime",
    platform: operatingSystemName(),
    architecture: nativeArchitecture(),
    entrypoint: "codex",
    version: "0.0.1",
    files,
  };
  // Runs after pinning, so its edits are not overwritten. It changes the manifest in place and its
  // result is ignored, which lets the cases pass a bare assignment.
  change(manifest);
  await writeJsonFile(path.join(directory, "package.json"), manifest);
}

/**
 * Returns the message of the refusal. An accepted package throws here, so a check that stops
 * refusing fails the test instead of yielding an empty reason.
 */
async function refusal(directory = packageDirectory): Promise<string> {
  const error = await verifyCodexPackage(directory).then(
    () => null,
    (e: unknown) => e,
  );
  if (error === null) throw new Error("the package was accepted");
  return (error as Error).message;
}

describe("the shipped package", () => {
  test("a complete package passes and gives its entry point, also through the search", async () => {
    expect(await verifyCodexPackage(packageDirectory)).toBe(path.join(packageDirectory, "codex"));
    // With an empty environment there is no explicit path, managed folder or search path, so the
    // result can come from the package alone.
    expect(await findCodex({ programDirectory: program, environment: {} })).toBe(path.join(packageDirectory, "codex"));
  });

  test("damaged packages are refused with the reason of the failed check and the installation's message", async () => {
    // Each reason depends on the order of the checks: manifest header, required keys, key names,
    // folder inventory, then each file's pin and content. A case must pass all checks before the
    // one it names.
    const cases: Array<{ name: string; damage: () => Promise<void>; reason: string }> = [
      { name: "an extra file", damage: () => putFile(packageDirectory, "codex-resources/extra", "x"), reason: "Runtime inventory differs from manifest" },
      {
        name: "a listed file missing",
        // The manifest still lists six files while the folder holds five.
        damage: () => fs.rm(path.join(packageDirectory, "codex-code-mode-host")),
        reason: "Runtime inventory differs from manifest",
      },
      {
        name: "a required file not listed",
        // Re-pinning makes manifest and folder agree on five files, so the required list is what
        // refuses the package.
        damage: async () => {
          await fs.rm(path.join(packageDirectory, "codex-path", "rg"));
          await writeManifest(packageDirectory);
        },
        reason: "Incomplete or incompatible runtime",
      },
      {
        name: "a file that is a link inside the package",
        // The link leads to a file with the same content, so a digest read through it would match.
        // The folder walk refuses it first, as a link is neither a file nor a folder entry.
        damage: async () => {
          await fs.rm(path.join(packageDirectory, "rg"));
          await fs.symlink("codex-path/rg", path.join(packageDirectory, "rg"));
        },
        reason: "Unsafe runtime entity",
      },
      {
        name: "a folder that is a link inside the package",
        // The renamed folder also adds an unlisted file, but the walk stops at the link before the
        // inventory is compared.
        damage: async () => {
          await fs.rename(path.join(packageDirectory, "codex-path"), path.join(packageDirectory, "codex-path-real"));
          await fs.symlink("codex-path-real", path.join(packageDirectory, "codex-path"));
        },
        reason: "Unsafe runtime entity",
      },
      {
        name: "a wrong digest",
        // Sixty-four zeros have the form of a digest, so the pin counts as valid and the
        // comparison with the content fails.
        damage: () => writeManifest(packageDirectory, (m) => (m.files["codex-package.json"].sha256 = "0".repeat(64))),
        reason: "Runtime file damaged",
      },
      {
        name: "content changed after pinning",
        // "RG\n" is three bytes like "rg\n", and the chmod restores the execute bits. Size and
        // mode therefore still match, leaving the digest to detect the change.
        damage: () => writeFileAtomic(path.join(packageDirectory, "rg"), "RG\n").then(() => fs.chmod(path.join(packageDirectory, "rg"), 0o755)),
        reason: "Runtime file damaged",
      },
      { name: "a wrong size", damage: () => writeManifest(packageDirectory, (m) => (m.files.codex.size += 1)), reason: "Runtime file damaged" },
      { name: "an executable pinned file of mode 0644", damage: () => fs.chmod(path.join(packageDirectory, "codex"), 0o644), reason: "Runtime file damaged" },
      {
        name: "a size that is not an integer",
        // The number is right but is given as text; the form of a pin is checked before its file
        // is opened.
        damage: () => writeManifest(packageDirectory, (m) => ((m.files.rg as { size: unknown }).size = "3")),
        reason: "Invalid runtime file pin",
      },
      {
        name: "an upper-case digest",
        damage: () => writeManifest(packageDirectory, (m) => (m.files.rg.sha256 = m.files.rg.sha256.toUpperCase())),
        reason: "Invalid runtime file pin",
      },
      { name: "schema 2", damage: () => writeManifest(packageDirectory, (m) => (m.schema = 2)), reason: "Incomplete or incompatible runtime" },
      {
        name: "entry point codex.exe",
        damage: () => writeManifest(packageDirectory, (m) => (m.entrypoint = "codex.exe")),
        reason: "Incomplete or incompatible runtime",
      },
      {
        name: "another architecture",
        damage: () => writeManifest(packageDirectory, (m) => (m.architecture = "sparc")),
        reason: "Incomplete or incompatible runtime",
      },
      { name: "another system", damage: () => writeManifest(packageDirectory, (m) => (m.platform = "windows")), reason: "Incomplete or incompatible runtime" },
      {
        name: "a version that is no text",
        damage: () => writeManifest(packageDirectory, (m) => (m.version = 1)),
        reason: "Incomplete or incompatible runtime",
      },
      {
        name: "the manifest listed as a runtime file",
        // The pin itself is valid, yet the manifest may not list itself: the inventory skips it,
        // so the two could never agree.
        damage: () => writeManifest(packageDirectory, (m) => (m.files["package.json"] = m.files.rg)),
        reason: "Unsafe runtime filename",
      },
      { name: "no manifest", damage: () => fs.rm(path.join(packageDirectory, "package.json")), reason: "Runtime manifest missing or unsafe" },
      {
        name: "a manifest that is not JSON",
        damage: () => writeFileAtomic(path.join(packageDirectory, "package.json"), "{"),
        reason: "Runtime manifest missing or unsafe",
      },
      {
        name: "files that are not an object",
        damage: () => writeManifest(packageDirectory, (m) => ((m as { files: unknown }).files = [])),
        reason: "Runtime manifest missing or unsafe",
      },
    ];
    // The package is rebuilt for each case; otherwise links, renames and stray files of one case
    // would decide the reason seen in the next.
    for (const item of cases) {
      await removeTestFolder(packageDirectory);
      await makePackage(packageDirectory);
      await item.damage();
      expect(await refusal(), item.name).toBe(item.reason);
      // Catching turns the error into a value whose class and message can both be checked. If the
      // search succeeded, the value would be a path and fail the class check.
      const search = await findCodex({ programDirectory: program, environment: {} }).catch((e: unknown) => e);
      expect(search, item.name).toBeInstanceOf(RpcFailure);
      expect((search as RpcFailure).message, item.name).toBe(BUNDLED_RUNTIME_DAMAGED);
    }
  });

  test("the executable flag asks for an execute bit of anyone, and a file pinned not executable may have any mode", async () => {
    // Leaves an execute bit to the owner alone.
    await fs.chmod(path.join(packageDirectory, "codex"), 0o744);
    // The mode check works one way: execute bits on a file pinned as not executable are accepted.
    await fs.chmod(path.join(packageDirectory, "codex-package.json"), 0o755);
    await expect(verifyCodexPackage(packageDirectory)).resolves.toBe(path.join(packageDirectory, "codex"));
    // Here the one execute bit belongs to others: 0o645 & 0o111 is 1. The owner keeps read access,
    // which hashing needs.
    await fs.chmod(path.join(packageDirectory, "codex"), 0o645);
    await expect(verifyCodexPackage(packageDirectory)).resolves.toBeTruthy();
  });

  test("unsafe file keys are refused before the files are looked at", async () => {
    // Between them the keys break the segment rules by a final dot, a leading dot, a reserved
    // device name with or without extension, an empty segment and a leading space.
    for (const key of [
      "codex-resources/trailing.",
      "codex-resources/../escape",
      "codex-resources/nul.txt",
      "Com1",
      ".hidden",
      "a//b",
      "codex-resources/ space",
    ]) {
      // None of these files is created, so the inventory would differ too; getting the filename
      // reason proves that names are checked earlier. Each write starts from fresh pins, so keys
      // do not pile up.
      await writeManifest(packageDirectory, (m) => (m.files[key] = m.files.rg));
      expect(await refusal(), key).toBe("Unsafe runtime filename");
    }
    // Device names are compared without case and on the part before the first dot: "lpt9.log" is
    // refused for "lpt9". "COM10" passes because the reserved names end in a single digit.
    const names: Array<[string, boolean]> = [
      ["rg", true],
      ["codex-path", true],
      ["libz.so.1", true],
      ["_x", true],
      ["ends.", false],
      ["..", false],
      ["nul.txt", false],
      ["Com1", false],
      ["COM10", true],
      ["lpt9.log", false],
      ["a b", false],
      ["", false],
    ];
    for (const [name, safe] of names) expect(safeRuntimeName(name), name).toBe(safe);
  });

  // The package folder is an ordinary one; its ancestor is the link. The verifier is called
  // directly because `findCodex` resolves the program directory first and would hand over the real
  // path.
  test("a package folder reached through a link is refused, wherever the link sits in its path", async () => {
    const elsewhere = path.join(temporary, "elsewhere");
    await fs.rename(program, elsewhere);
    await fs.symlink(elsewhere, program);
    expect(await refusal(path.join(program, "data", "codex-runtime"))).toBe("Runtime root is not canonical");
  });

  test("no package folder means no shipped runtime; something else in its place is refused", async () => {
    await fs.rm(packageDirectory, { recursive: true });
    expect(await findBundledCodex(program)).toBeNull();
    // A plain file can be examined but is no folder. The reason arrives unwrapped here, as
    // `findCodex` is what replaces it.
    await writeFileAtomic(packageDirectory, "not a folder");
    await expect(findBundledCodex(program)).rejects.toThrow("Runtime root is unsafe");
    await fs.rm(packageDirectory);
    // Following this link fails as if nothing were there, but the link itself exists, so the
    // result is a refusal and not null.
    await fs.symlink(path.join(temporary, "nowhere"), packageDirectory);
    await expect(findBundledCodex(program)).rejects.toThrow("Runtime root is unsafe");
  });

  test("the required files follow the operating system", () => {
    expect([...runtimeRequirements("linux")].sort()).toEqual(
      ["codex", "codex-code-mode-host", "codex-package.json", "codex-path/rg", "codex-resources/bwrap", "rg"].sort(),
    );
    expect([...runtimeRequirements("windows")].sort()).toEqual(["codex-code-mode-host.exe", "codex.exe", "rg.exe"]);
    expect([...runtimeRequirements("macos")].sort()).toEqual(["codex", "codex-code-mode-host", "rg"]);
  });

  test("architecture names: known processors by name, any other unsupported", () => {
    expect(nativeArchitecture("x64")).toBe("x86_64");
    expect(nativeArchitecture("arm64")).toBe("aarch64");
    expect(nativeArchitecture("mips")).toBe("unsupported");
    // A plain lookup would find the `constructor` that objects inherit; the table must be asked
    // for its own keys.
    expect(nativeArchitecture("constructor")).toBe("unsupported");
  });
});

describe("the managed runtime", () => {
  let managed: string;
  let executableDigest: string;

  beforeEach(async () => {
    // The outer hook has just built the package, and the search would return it before reaching
    // the managed runtime.
    await fs.rm(packageDirectory, { recursive: true });
    managed = path.join(temporary, "managed");
    const content = "#!/bin/sh\necho pinned\n";
    executableDigest = digest(content);
    // The digest serves three times: as the folder's name, in the pin, and as the expected hash of
    // the executable.
    await putFile(managed, `${executableDigest}/codex`, content, 0o755);
    await writeJsonFile(path.join(managed, "active.json"), {
      schema: 1,
      platform: process.platform,
      sha256: executableDigest,
      version: "1.2.3",
      executable: `${executableDigest}/codex`,
    });
  });

  test("a pinned runtime whose digest matches is found", async () => {
    const expected = path.join(managed, executableDigest, "codex");
    expect(await findManagedCodex(managed)).toBe(expected);
    expect(await findCodex({ programDirectory: program, environment: { KELMARCH_CODEX_RUNTIME_DIR: managed } })).toBe(expected);
  });

  test("a folder named other than its executable's digest is refused, and the search path is not tried", async () => {
    // Has the form of a digest, and pin and folder agree on it, so the hash of the content is what
    // fails.
    const other = "a".repeat(64);
    await fs.rename(path.join(managed, executableDigest), path.join(managed, other));
    await writeJsonFile(path.join(managed, "active.json"), {
      schema: 1,
      platform: process.platform,
      sha256: other,
      version: "1.2.3",
      executable: `${other}/codex`,
    });
    // A usable candidate on the search path shows that a damaged managed runtime ends the search
    // with an error instead of falling through.
    const onPath = path.join(temporary, "bin");
    await putFile(onPath, "codex", "#!/bin/sh\n", 0o755);
    const search = findCodex({ programDirectory: program, environment: { KELMARCH_CODEX_RUNTIME_DIR: managed, PATH: onPath } });
    await expect(search).rejects.toThrow(new RpcFailure(MANAGED_RUNTIME_DAMAGED));
  });

  test("malformed pins are refused with the managed runtime's message", async () => {
    // The first five pins each break one rule: schema, platform, empty version, executable outside
    // the digest folder, and a digest that is a path. In the fifth the executable matches the
    // digest text, so the digest pattern has to refuse it. The last pin is no object at all.
    const pins: unknown[] = [
      { schema: 2, platform: process.platform, sha256: executableDigest, version: "1", executable: `${executableDigest}/codex` },
      { schema: 1, platform: "plan9", sha256: executableDigest, version: "1", executable: `${executableDigest}/codex` },
      { schema: 1, platform: process.platform, sha256: executableDigest, version: "", executable: `${executableDigest}/codex` },
      { schema: 1, platform: process.platform, sha256: executableDigest, version: "1", executable: "codex" },
      { schema: 1, platform: process.platform, sha256: "../../bin", version: "1", executable: "../../bin/codex" },
      [],
    ];
    for (const pin of pins) {
      await writeJsonFile(path.join(managed, "active.json"), pin);
      await expect(findManagedCodex(managed), JSON.stringify(pin)).rejects.toThrow(MANAGED_RUNTIME_DAMAGED);
    }
    await writeFileAtomic(path.join(managed, "active.json"), "not json");
    await expect(findManagedCodex(managed)).rejects.toThrow(MANAGED_RUNTIME_DAMAGED);
  });

  test("no active.json, or no managed folder at all, lets the search go on", async () => {
    await fs.rm(path.join(managed, "active.json"));
    expect(await findManagedCodex(managed)).toBeNull();
    // Looking up active.json inside an absent folder reports a missing entry, just as for a
    // missing file, so both cases give null.
    expect(await findManagedCodex(path.join(temporary, "absent"))).toBeNull();
  });

  test("the managed folder comes from KELMARCH_CODEX_RUNTIME_DIR, else from KELMARCH_DATA_DIR", () => {
    expect(managedRuntimeDirectory({ KELMARCH_DATA_DIR: "/srv/a" })).toBe("/srv/a/runtime/codex");
    // The explicit folder wins and is used as given; "runtime/codex" is appended to the data
    // directory alone.
    expect(managedRuntimeDirectory({ KELMARCH_DATA_DIR: "/srv/a", KELMARCH_CODEX_RUNTIME_DIR: "/opt/rt" })).toBe("/opt/rt");
    expect(managedRuntimeDirectory({})).toBeNull();
  });
});

describe("the search order", () => {
  test("an explicit executable wins over a damaged package; one that names nothing is passed over", async () => {
    const explicit = path.join(temporary, "mine", "codex");
    // Mode 0o644 is deliberate: an explicit path has to name a regular file, and its execute bits
    // are not examined.
    await putFile(path.dirname(explicit), "codex", "#!/bin/sh\n", 0o644);
    await fs.chmod(path.join(packageDirectory, "codex"), 0o644);
    expect(await findCodex({ programDirectory: program, environment: { KELMARCH_CODEX_BIN: explicit } })).toBe(explicit);
    // The missing explicit path raises no error of its own; the search moves on to the package and
    // fails there.
    await expect(findCodex({ programDirectory: program, environment: { KELMARCH_CODEX_BIN: path.join(temporary, "none") } })).rejects.toThrow(
      BUNDLED_RUNTIME_DAMAGED,
    );
  });

  test("a damaged package ends the search even when the search path has a codex", async () => {
    const onPath = path.join(temporary, "bin");
    await putFile(onPath, "codex", "#!/bin/sh\n", 0o755);
    // One unlisted file is enough to make the inventory differ.
    await putFile(packageDirectory, "stray", "x");
    await expect(findCodex({ programDirectory: program, environment: { PATH: onPath } })).rejects.toThrow(BUNDLED_RUNTIME_DAMAGED);
  });

  test("without package or pin the search path is tried in order, then ~/.local/bin", async () => {
    await fs.rm(packageDirectory, { recursive: true });
    // Never created, so its candidate fails and the search must go on. The space in its name goes
    // with the quotes put around it in PATH.
    const first = path.join(temporary, "first bin");
    const second = path.join(temporary, "second");
    const home = path.join(temporary, "home");
    await putFile(second, "codex", "#!/bin/sh\n", 0o755);
    await putFile(path.join(home, ".local", "bin"), "codex", "#!/bin/sh\n", 0o755);
    const environment = { PATH: `"${first}":${second}`, HOME: home };
    expect(await findCodex({ programDirectory: program, environment })).toBe(path.join(second, "codex"));
    expect(await findCodex({ programDirectory: program, environment: { PATH: first, HOME: home } })).toBe(path.join(home, ".local", "bin", "codex"));
    // Without HOME there is no last candidate, and the search gives null, not an error.
    expect(await findCodex({ programDirectory: program, environment: { PATH: first } })).toBeNull();
  });

  test("relative search path entries are skipped, so a codex in the current folder is never chosen", () => {
    // Of the five PATH entries ".", "bin" and the empty one are dropped, and the quoted one loses
    // its quotes. The two left keep their order, with the home candidate last.
    expect(searchPathCandidates({ PATH: '.:bin::"/opt/codex bin":/usr/local/bin', HOME: "/home/u" })).toEqual([
      "/opt/codex bin/codex",
      "/usr/local/bin/codex",
      "/home/u/.local/bin/codex",
    ]);
    expect(searchPathCandidates({ PATH: "/usr/bin" })).toEqual(["/usr/bin/codex"]);
    // An empty HOME is not an absolute path, so it adds no candidate.
    expect(searchPathCandidates({ HOME: "" })).toEqual([]);
    expect(searchPathCandidates({})).toEqual([]);
  });
});
