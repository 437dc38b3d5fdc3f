// Shared by the bench and its stand-in's process, which must not load each other's modules.

/** How large a bench network is: its computers, the chats of its first computer, the messages of its open chat. */
export interface NetworkSize {
  readonly computers: number;
  readonly chats: number;
  readonly messages: number;
}

/** The text of the `index`th (1-based) message a grown chat holds, so that a page can wait for the last one. */
export const grownMessage = (index: number) => `Сообщение замера ${index}`;
