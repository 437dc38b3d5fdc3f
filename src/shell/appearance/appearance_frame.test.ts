/*
 * Runs the frame model on an in-memory controller and checks what it pushes to a watcher and which
 * ids it refuses. After each awaited choice one more microtask is let pass before the recorded
 * views are read, so that a push still queued when `apply` resolves is counted.
 */
import { expect, it } from "vitest";
import { AppearanceController } from "./appearance_controller.ts";
import { AppearanceFrameModel } from "./appearance_frame.ts";

/** A stand-in for the browser's view callback as the bridge hands it to a model. */
function viewRecorder(): { views: unknown[]; callback: never } {
  const views: unknown[] = [];
  const callback = Object.assign(
    (view: unknown) => {
      views.push(view);
      return Promise.resolve();
    },
    { dup: () => callback, onRpcBroken: () => {}, [Symbol.dispose]: () => {} },
  );
  return { views, callback: callback as never };
}

it("the frame follows every choice of the controller and stops following once closed", async () => {
  const controller = AppearanceController.memory();
  const frame = new AppearanceFrameModel(controller);
  const { views, callback } = viewRecorder();
  expect(frame.watch(callback)).toEqual({ theme: null });
  await controller.apply("sapphire");
  await Promise.resolve();
  expect(views).toEqual([{ theme: "sapphire" }]);

  await frame.apply("linen");
  await Promise.resolve();
  expect(controller.theme).toBe("linen");
  expect(views.at(-1)).toEqual({ theme: "linen" });

  frame.dispose();
  await controller.apply("plum");
  await Promise.resolve();
  // Still the views for sapphire and linen: plum was chosen after `dispose` and added none.
  expect(views).toHaveLength(2);
});

it("the frame refuses an id that names no palette, whatever the page sends", async () => {
  const controller = AppearanceController.memory();
  const frame = new AppearanceFrameModel(controller);
  await expect(frame.apply("LINEN")).rejects.toThrow("Неизвестная тема");
  // The cast gets a number past the compiler. The model replaces a non-string before calling the
  // controller, so the refusal is the one for an unknown id.
  await expect(frame.apply(42 as never)).rejects.toThrow("Неизвестная тема");
  expect(controller.theme).toBeNull();
  frame.dispose();
});
