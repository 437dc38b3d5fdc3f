import type { NetworkLink } from "../network/network.ts";
import type { HostedExecutors, NativeTaskChatClient, QuarellClient } from "./executor_choice.ts";
import { QuarellChat } from "./quarell_chat.ts";

/** The hosted executors as the hub provides them: the relay's client, and the phone's own executor over the owner binding. */
export function hubHostedExecutors(hub: NetworkLink): HostedExecutors {
  return {
    quarellChat: (conversationId, guard): QuarellClient | null => {
      const { networkId, deviceId } = hub;
      if (networkId === null || deviceId === null || !hub.trusted) return null;
      return new QuarellChat({
        vault: hub.deviceVault,
        networkId,
        phoneId: deviceId,
        conversationId,
        call: (path, body) => hub.call(path, body),
        guard: () => guard() && hub.trusted && hub.networkId === networkId && hub.deviceId === deviceId,
      });
    },
    standalonePhoneChat: (projectId, threadId, stillCurrent): NativeTaskChatClient | null => hub.standalonePhoneChat(projectId, threadId, stillCurrent),
  };
}
