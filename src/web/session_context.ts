import { createContext, useContext } from "react";
import type { Session } from "./bridge.ts";

export const SessionContext = createContext<Session | null>(null);

/** The bridge's root session; only available below the connected root. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("no session");
  return session;
}
