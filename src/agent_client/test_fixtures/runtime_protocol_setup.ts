import { afterAll, afterEach, expect } from "vitest";
import { observeBridgeLines } from "../bridge_lines.ts";
import { isShippedRuntime, removeSchemaFolders, runtimeWireChecker, takeWireFaults } from "./runtime_protocol.ts";

// Every test file: each line a client writes to the shipped runtime is held to the schema that runtime
// prints about itself, printed when the first such line goes out.

observeBridgeLines((line) => {
  if (isShippedRuntime(line.bridge.executable)) runtimeWireChecker().observe(line);
});

afterEach(() => {
  expect(takeWireFaults(), "lines the runtime's schema refuses").toEqual([]);
});

afterAll(() => {
  // The schema folders go whatever the check finds.
  const faults = takeWireFaults();
  removeSchemaFolders();
  expect(faults, "lines the runtime's schema refuses").toEqual([]);
});
