// The stand-in owner runtime's memory control, for trying the shared memory by hand with two phones:
//   node scripts/memory_control.ts seed <data root> <key file>   gives that phone's runtime the network's memory key
//                                                                (the key file is made, owner-only, when absent)
//   node scripts/memory_control.ts note <data root> <text>       writes a note on that phone's runtime
//   node scripts/memory_control.ts notes <data root>             lists the notes that runtime holds
// The app hands the key over itself («Получить память»); seeding both phones with one key file skips that step.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { readFileBytes, writeFileAtomic } from "../src/core/json_file.ts";
import { OWNER_PROFILE_FOLDER, OWNER_RUNTIME_FOLDER } from "../src/platform/owner_runtime_channel.ts";
import { CONTROL_DIRECTORY } from "../src/shell/role_claim.ts";
import { memoryNotes, seedMemoryKey, writeMemoryNote } from "../standins/owner_runtime/memory_ops.ts";
import { readProfileState } from "../standins/owner_runtime/profile_store.ts";

const [command, root, argument] = process.argv.slice(2);
if (command === undefined || root === undefined) {
  process.stderr.write("usage: memory_control.ts seed|note|notes <data root> [key file | text]\n");
  process.exit(2);
}
const profile = path.join(path.resolve(root), CONTROL_DIRECTORY, OWNER_RUNTIME_FOLDER, OWNER_PROFILE_FOLDER);
const state = await readProfileState(profile);
const network = state?.networks[0];
if (state === null || network === undefined) {
  process.stderr.write("Профиль локального модуля ещё не создан: сначала подключите телефон к сети.\n");
  process.exit(1);
}
if (command === "seed" && argument !== undefined) {
  let key = await readFileBytes(argument);
  if (key === null) {
    key = randomBytes(32);
    await writeFileAtomic(argument, key, { private: true });
  }
  await seedMemoryKey(profile, network, key, `agent-${network}`);
  process.stdout.write("Ключ памяти сети передан.\n");
} else if (command === "note" && argument !== undefined) {
  await writeMemoryNote(profile, network, state.device, argument);
  process.stdout.write("Заметка записана.\n");
} else if (command === "notes") {
  for (const text of await memoryNotes(profile, network)) process.stdout.write(`${text}\n`);
} else {
  process.stderr.write("usage: memory_control.ts seed|note|notes <data root> [key file | text]\n");
  process.exit(2);
}
