import { ValidationFailure } from "../core/errors.ts";
import type { JsonObject } from "../core/json_value.ts";

export const AMT_UNAVAILABLE = "Защищённый адаптер AMT этой платформы недоступен";

/** The Intel AMT power-on path; this build has none, so every call fails. */
export class WindowsAMTAdapter {
  async call(_settings: JsonObject, _requestExpires: number): Promise<never> {
    throw new ValidationFailure(AMT_UNAVAILABLE);
  }
}
