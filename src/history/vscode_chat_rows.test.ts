/*
 * Checks the text helpers of the chats screen against tables of inputs and expected results. The
 * cases are pure calls on constant data, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { chatTime, matchingChats, turnStatusLabel } from "./vscode_chat_rows.ts";

describe("chatTime", () => {
  // Builds the expected text from local date parts, so the cases hold in whatever time zone the
  // tests run; 1741183620.4 seconds become 1741183620400 ms.
  const local = (date: Date) =>
    `${String(date.getDate()).padStart(2, "0")}.${String(date.getMonth() + 1).padStart(2, "0")}.${date.getFullYear()} · ${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  it.each([
    [0, local(new Date(0))],
    [1_741_183_620.4, local(new Date(1_741_183_620_400))],
    ["2025-03-05T14:07:00Z", local(new Date(Date.UTC(2025, 2, 5, 14, 7)))],
    ["не дата", ""],
    [null, ""],
  ])("%j reads as %j", (value, text) => {
    expect(chatTime(value)).toBe(text);
  });
});

it.each([
  ["completed", "завершён"],
  ["interrupted", "прерван"],
  ["failed", "ошибка"],
  ["inProgress", "был в работе"],
  ["queued", "нет данных"],
  [undefined, "нет данных"],
])("the turn state %j is shown as %j", (status, label) => {
  expect(turnStatusLabel(status)).toBe(label);
});

describe("the chat search", () => {
  const rows = [
    { id: "a", name: "Рефакторинг", messages: [{ role: "user", text: "Перенеси модуль оплаты" }] },
    { id: "b", name: "Тесты", messages: [] },
  ];
  // Padding and case are ignored: "  ОПЛАТЫ " matches inside the first row's message, "тест" in
  // the second row's name.
  it.each([
    ["", ["a", "b"]],
    ["  ОПЛАТЫ ", ["a"]],
    ["тест", ["b"]],
    ["нигде", []],
  ])("%j keeps %j", (search, ids) => {
    expect(matchingChats(rows, search).map((row) => row.id)).toEqual(ids);
  });
});
