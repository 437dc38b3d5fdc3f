import type { Clock } from "../core/clock.ts";
import { failureText } from "../core/errors.ts";
import type { RandomSource } from "../core/random.ts";
import type { NetworkLink } from "../network/network.ts";
import { isChoiceText } from "./phone_choice_input.ts";
import { phoneId } from "./phone_ids.ts";
import { wakeUserMessage } from "./phone_neighbours.ts";
import type { PhoneScreenState } from "./phone_screen_state.ts";

const MODEL_WAIT_ROUNDS = 30;
const MODEL_WAIT_STEP_MS = 200;

/**
 * Sets the model and reasoning effort of the open chat on the computer. A model without a default
 * effort comes with none (null), which the command carries as null: the computer keeps its default.
 */
export async function configureChatModel(
  parts: { hub: NetworkLink; screen: PhoneScreenState; clock: Clock; random: RandomSource; refresh: () => Promise<void> },
  state: { disposed: () => boolean; waking: () => boolean },
  model: unknown,
  effort: unknown,
): Promise<void> {
  if (!isChoiceText(model) || (effort !== null && !isChoiceText(effort))) return;
  const { hub, screen, clock } = parts;
  if (state.disposed() || screen.host === null || screen.project === null || screen.switching || screen.sending) return;
  const commandId = phoneId("model-", clock, parts.random);
  screen.beginSwitch(commandId);
  try {
    await hub.call("/api/commands", { command_id: commandId, host_id: screen.host, project_id: screen.project, action: "set_model", model, effort });
    for (let round = 0; round < MODEL_WAIT_ROUNDS && !state.disposed() && screen.switchCommandId === commandId; round++) {
      await parts.refresh();
      // After the last round the ordinary polls go on waiting for the job.
      if (screen.switchCommandId === commandId) await clock.sleep(MODEL_WAIT_STEP_MS);
    }
  } catch (error) {
    if (state.disposed()) return;
    screen.endSwitch(state.waking() ? wakeUserMessage(error) : failureText(error));
  }
}
