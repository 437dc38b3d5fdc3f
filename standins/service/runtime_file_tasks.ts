import type { ChatMessage, KelmarchProject } from "../../src/agent_client/kelmarch_project.ts";
import { nativeMessageIdentity } from "../../src/agent_client/turns/message_identity.ts";
import { fileTaskPeer, type PeerJob } from "./file_task_peer.ts";
import type { ServiceStore } from "./store.ts";

// The runtime-backed computer's file tasks: a task whose words ask for one gives the phone a file task
// through the computers' one peer (file_task_peer.ts), waits for the phone's answer, then runs its turn;
// the answer closes that turn as the computer's own message.

/** The peer's view of one job; the phone's answer arrives as its `chunks` when `waitLeft` drops to 0. */
class PhoneFileTask implements PeerJob {
  readonly id: string;
  readonly networkId: string;
  readonly hostId: string;
  readonly commandId: string | null;
  readonly text: string;
  chunks: string[] = [];
  readonly answered: Promise<string>;
  #waitLeft = 0;
  #resolve!: (answer: string) => void;

  constructor(job: Omit<PeerJob, "waitLeft" | "chunks">) {
    this.id = job.id;
    this.networkId = job.networkId;
    this.hostId = job.hostId;
    this.commandId = job.commandId;
    this.text = job.text;
    this.answered = new Promise((resolve) => (this.#resolve = resolve));
  }

  get waitLeft(): number {
    return this.#waitLeft;
  }

  set waitLeft(value: number) {
    const waiting = this.#waitLeft > 0;
    this.#waitLeft = value;
    if (waiting && value === 0) this.#resolve(this.chunks.join(""));
  }
}

/** Gives the phone the file task the text asks for; the phone's answer, or null when the text asks for none. */
export async function askPhone(store: ServiceStore, job: Omit<PeerJob, "waitLeft" | "chunks">): Promise<Promise<string> | null> {
  const task = new PhoneFileTask(job);
  return (await fileTaskPeer(store).jobCreated(task, true)) ? task.answered : null;
}

/** The phone's answer as the last message of the turn that ran the task. */
export function addPhoneAnswer(project: KelmarchProject, turnId: string, jobId: string, answer: string): void {
  const message: ChatMessage = {
    role: "assistant",
    text: answer,
    itemId: `phone-file-task-${jobId}`,
    ...nativeMessageIdentity(turnId, "phoneFileTask", jobId),
  };
  project.messages.push(message);
}
