/*
 * Checks the memory status line against its exact texts: each row lays a small change over one
 * bound state and compares the label. That state also carries a failure and a blocked change, so
 * the bound rows show that a binding outranks both.
 */
import { expect, it } from "vitest";
import { type MemoryAvailability, memoryAvailabilityLabel } from "./memory_availability.ts";

const bound: MemoryAvailability = {
  signedIn: true,
  trusted: true,
  memoryScope: "scope",
  bound: true,
  failure: "Не подтверждён локальный компонент",
  executionChangeBlocked: true,
  runtimePhase: null,
};

// A phase counts only as an own key of the line table, so "toString", inherited by plain objects,
// falls back to "Локальная память".
it.each([
  ["signed out", { signedIn: false }, "Войдите в аккаунт"],
  ["not trusted", { trusted: false }, "Устройство ещё не подтверждено в этой сети"],
  ["without a memory scope", { memoryScope: null }, "Сеть устройства ещё не готова"],
  ["bound without a runtime link", {}, "Локальная память"],
  ["bound with a connected runtime", { runtimePhase: "connected" }, "Связь памяти установлена"],
  ["bound with a phase of no line", { runtimePhase: "toString" }, "Локальная память"],
  ["unbound after a failed open", { bound: false }, "Не подтверждён локальный компонент"],
  ["unbound while an execution change is blocked", { bound: false, failure: null }, "Подготовка памяти отложена до завершения текущей операции"],
  ["unbound otherwise", { bound: false, failure: null, executionChangeBlocked: false }, "Локальный модуль памяти ещё не подключён"],
])("the memory line %s", (_name, change, line) => {
  expect(memoryAvailabilityLabel({ ...bound, ...change })).toBe(line);
});
