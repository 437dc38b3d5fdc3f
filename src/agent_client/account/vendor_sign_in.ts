import { ValidationFailure } from "../../core/errors.ts";

/** Where the agent vendor signs its accounts in; tests use hosts of their own. */
export interface VendorSignIn {
  /** The vendor's two sign-in hosts, lower case; a browser sign-in address must name one of them. */
  readonly signInHosts: readonly [string, string];
  /** The device sign-in page, compared in full with the runtime's and published to the owner. */
  readonly devicePage: string;
}

export const VENDOR_SIGN_IN: VendorSignIn = {
  signInHosts: ["auth.openai.com", "auth0.openai.com"],
  devicePage: "https://auth.openai.com/codex/device",
};

export const UNSUPPORTED_SIGN_IN_ADDRESS = "Codex вернул неподдерживаемый адрес входа";

const SIGN_IN_PATHS = new Set(["/oauth/authorize", "/authorize"]);
const CALLBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** The authority of an http address as written, before the parser drops a default port. */
const WRITTEN_AUTHORITY = /^http:\/\/([^/?#]*)/i;

function refuse(): never {
  throw new ValidationFailure(UNSUPPORTED_SIGN_IN_ADDRESS);
}

/** Whether `text` is a loopback callback address of the runtime's own sign-in listener. */
function isLoopbackCallback(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const authority = WRITTEN_AUTHORITY.exec(text)?.[1] ?? "";
  return (
    url.protocol === "http:" &&
    CALLBACK_HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    !authority.includes("@") &&
    /:\d+$/.test(authority) &&
    url.pathname === "/auth/callback" &&
    !text.includes("#") &&
    !text.includes("?")
  );
}

/**
 * The browser sign-in address the runtime gave, when it leads to the vendor and back to a loopback
 * listener; otherwise a refusal. A text that is no URL fails with the parser's own error.
 */
export function browserLoginUri(text: string, vendor: VendorSignIn = VENDOR_SIGN_IN): URL {
  const url = new URL(text);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") refuse();
  // "#" can only stand for a fragment in a parsed address, even an empty one the parser hides.
  if (url.hash !== "" || text.includes("#")) refuse();
  if (url.port !== "") refuse();
  if (!vendor.signInHosts.includes(url.hostname)) refuse();
  if (!SIGN_IN_PATHS.has(url.pathname)) refuse();
  if (!isLoopbackCallback(url.searchParams.get("redirect_uri") ?? "")) refuse();
  return url;
}
