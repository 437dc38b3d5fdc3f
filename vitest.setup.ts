import { afterAll, vi } from "vitest";
import { enterTestFileFolder } from "./src/core/test_fixtures/test_folder.ts";

// A wait ends as soon as what it waits for is seen; its bound only catches a test that would wait for
// ever. Vitest's own bound of one second is outlasted by a busy machine, so a wait that names none gets
// this one, below the tests' own time limit.
const WAIT_BOUND_MS = 60_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_BOUND_MS, ...options })) as typeof vi.waitFor;

// Registered first, so it runs after every other file's hooks have ended what they started.
afterAll(enterTestFileFolder());
