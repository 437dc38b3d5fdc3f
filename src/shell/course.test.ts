/*
 * Checks that the course loader accepts the shipped asset and rejects malformed ones with
 * CourseFormatError. Cases that need a file use a fresh temporary folder, which Course.load takes
 * in place of the assets folder.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { Course, CourseFormatError } from "./course.ts";

it("the shipped course asset loads with its eight lessons", async () => {
  const course = await Course.load();
  expect(typeof course.version).toBe("string");
  expect(course.lessons.map((lesson) => lesson.data.id)).toEqual(["L01", "L02", "L03", "L04", "L05", "L06", "L07", "L08"]);
});

it("a missing course asset fails the load", async () => {
  // The folder stays empty, so load fails before it has any text to parse.
  const folder = await mkdtemp(path.join(os.tmpdir(), "course-"));
  await expect(Course.load(folder)).rejects.toBeInstanceOf(CourseFormatError);
});

// Each row passes the checks before the one it breaks. The last row starts with a valid lesson,
// which shows that later elements are checked too.
it.each([
  ["text that is not JSON", "{version"],
  ["a list in place of the object", "[]"],
  ["a version that is not a text", '{"version": 2, "lessons": []}'],
  ["no lesson list", '{"version": "2.0.0"}'],
  ["lessons that are not a list", '{"version": "2.0.0", "lessons": {}}'],
  ["a lesson that is not an object", '{"version": "2.0.0", "lessons": [{"id": "L01"}, "L02"]}'],
])("a course asset with %s fails the load", async (_case, text) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "course-"));
  await writeFile(path.join(folder, "course.json"), text);
  await expect(Course.load(folder)).rejects.toBeInstanceOf(CourseFormatError);
});

it("other keys are ignored and lessons are kept as they are", async () => {
  const course = Course.parse('{"version": "x", "lessons": [{"id": "L01", "extra": [1]}], "other": true}');
  expect(course.version).toBe("x");
  expect(course.lessons[0]!.data).toEqual({ id: "L01", extra: [1] });
});
