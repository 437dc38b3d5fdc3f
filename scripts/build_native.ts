import { buildNative } from "../src/voice/asr_model_build.ts";
import { buildFileLock } from "./build_file_lock.ts";

// Builds the stand-in speech library from native/asr/ with gcc and its model of phrase templates from native/asr/phrases.txt
// with espeak-ng and sox, into data/native/asr/ with the manifest that pins both; and the file lock's addon from native/file_lock/.
const built = await buildNative();
process.stdout.write(`speech library ${built.librarySha256}, model ${built.model.size} bytes ${built.model.sha256}\n`);
process.stdout.write(`file lock ${await buildFileLock()}\n`);
