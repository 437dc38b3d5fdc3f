import { MissingPluginFailure, type MethodChannel } from "./method_channel.ts";

export const PHOTOS_CHANNEL = "morvalen_duvo/photos";

/**
 * `morvalen_duvo/photos` on this desktop. Photos reach the application only when the person picks
 * them in the browser, so access is always to the chosen photos, and a picked file keeps its original
 * data (the place it was taken). Methods the desktop has nothing for answer "no implementation".
 */
export class DesktopPhotosChannel implements MethodChannel {
  readonly name = PHOTOS_CHANNEL;

  async invoke(method: string, _args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "requestImages":
        return { access: "selected" };
      case "requestOriginals":
        return { access: "selected", originals: true };
      default:
        throw new MissingPluginFailure(PHOTOS_CHANNEL, method);
    }
  }
}
