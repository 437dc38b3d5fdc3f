import type { ServiceStore } from "./store.ts";

/**
 * A simulated computer whose task jobs run somewhere real (the runtime-backed mode of
 * runtime_computer.ts). Everything else of the computer (file tasks, resource actions, wake, recovery)
 * stays scripted; the engine takes only what it returns true for.
 */
export interface TaskEngine {
  /** The computer's selected project, when the engine owns the selection. */
  readonly selectedId: string | null;
  /** A command of the service for `projectId`; true when the engine took it. */
  command(action: string, projectId: string | null, body: Record<string, unknown>): boolean;
  /** A stop or a decision for one of the engine's jobs; true when the job is the engine's. */
  jobCommand(jobId: string, kind: "stop" | "reply", body: Record<string, unknown>): boolean;
  /** A question answered through the service's reply path; true when the engine's request took it. */
  resolve(requestId: string, jobId?: string): boolean;
  /** A follow-up for one of its running jobs, handed on to its turn once; false when it cannot take it. */
  followUp?(jobId: string, body: Record<string, unknown>): boolean;
  /** The host view members the engine owns, for the view of `projectId`. */
  view(projectId: string | null): Record<string, unknown>;
  /** The job list members of one of its jobs; none for others. */
  job(jobId: string): Record<string, unknown> | null;
  /** The project's messages as the paged history gives them (sequence 1 the oldest); none when it does not know it. */
  pagedMessages(projectId: string): PagedMessage[] | null;
  /** The computer's whole VS Code chat list, when the engine keeps one. */
  vscodeCatalog?(): Record<string, unknown>[];
  /** The whole visible history of one listed VS Code chat, read by the node. */
  readVscodeHistory?(threadId: string): Promise<{ turns?: unknown }>;
  dispose(): void;
}

export type PagedMessage = Record<string, unknown> & { sequence: number };

/** What an engine gets to know of its computer. */
export interface TaskEngineContext {
  readonly hostId: string;
  readonly networkId: string;
  readonly store: ServiceStore;
  /** The projects the scripted computer lists, whose conversations the service already maps. */
  readonly projects: readonly { id: string; name: string }[];
  /** The conversation of one of those projects, made on first use. */
  conversationFor(projectId: string): string;
}

export type TaskEngineFactory = (context: TaskEngineContext) => TaskEngine;
