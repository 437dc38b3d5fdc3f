/**
 * One entry of a project's transcript, as the runtime events and the history import build it. Known keys:
 * `role` ("user" or "assistant"), `text`, `itemId`, `provider_thread_id`, `native_turn_id`,
 * `archive_item_id`, `streaming`, `phase`, `questions`. Entries read back from environment.json are kept
 * as the JSON objects they were, so readers check a key's type before trusting it.
 */
export type ChatMessage = Record<string, unknown>;

export const PROJECT_ID_PATTERN = /^[a-z0-9-]+$/;

/** The file keeps the tail of long transcripts; the list in memory is never cut. */
export const SAVED_MESSAGE_LIMIT = 100;

export interface KelmarchProjectOptions {
  model?: string | null;
  effort?: string | null;
  runtimeEpoch?: number;
  nativeChatRequired?: boolean;
  messages?: ChatMessage[];
  promptContextReceipts?: Map<string, string>;
  logicalThreadId?: string | null;
  memoryConversation?: string | null;
  nativeChatThread?: string | null;
  retiredThreads?: string[];
  previewPort?: number | null;
  exampleName?: string | null;
}

/** One chat with the agent, bound to one folder and one runtime thread. */
export class KelmarchProject {
  id: string;
  name: string;
  /** The project folder; null means the managed folder <data directory>/projects/<id>. */
  directory: string | null;
  threadId: string | null;
  title: string | null;
  model: string | null;
  effort: string | null;
  /** Above 0 the project is bound to a runtime this controller cannot drive. */
  runtimeEpoch: number;
  nativeChatRequired: boolean;
  messages: ChatMessage[];
  promptContextReceipts: Map<string, string>;
  logicalThreadId: string | null;
  memoryConversation: string | null;
  nativeChatThread: string | null;
  retiredThreads: string[];
  previewPort: number | null;
  exampleName: string | null;

  constructor(
    id: string,
    name: string,
    directory: string | null = null,
    threadId: string | null = null,
    title: string | null = null,
    options: KelmarchProjectOptions = {},
  ) {
    this.id = id;
    this.name = name;
    this.directory = directory;
    this.threadId = threadId;
    this.title = title;
    this.model = options.model ?? null;
    this.effort = options.effort ?? null;
    this.runtimeEpoch = options.runtimeEpoch ?? 0;
    this.nativeChatRequired = options.nativeChatRequired ?? false;
    this.messages = options.messages ?? [];
    this.promptContextReceipts = options.promptContextReceipts ?? new Map();
    this.logicalThreadId = options.logicalThreadId ?? null;
    this.memoryConversation = options.memoryConversation ?? null;
    this.nativeChatThread = options.nativeChatThread ?? null;
    this.retiredThreads = options.retiredThreads ?? [];
    this.previewPort = options.previewPort ?? null;
    this.exampleName = options.exampleName ?? null;
  }

  /** The project's record in environment.json; the key order is part of the file format. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      threadId: this.threadId,
      memoryConversation: this.memoryConversation,
      runtimeEpoch: this.runtimeEpoch,
      logicalThreadId: this.logicalThreadId,
      retiredThreads: [...this.retiredThreads],
      nativeChatThread: this.nativeChatThread,
      nativeChatRequired: this.nativeChatRequired,
      title: this.title,
      model: this.model,
      effort: this.effort,
      directory: this.directory,
      previewPort: this.previewPort,
      exampleName: this.exampleName,
      messages: this.messages.slice(-SAVED_MESSAGE_LIMIT),
      // fromEntries defines own properties, so even a "__proto__" receipt survives the trip.
      promptContextReceipts: Object.fromEntries(this.promptContextReceipts),
    };
  }
}
