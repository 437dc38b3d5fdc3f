import { request } from "undici";
import { relayHttpClient } from "../../src/network/gateway/service_request.ts";
import type { ServiceTrust } from "../../src/network/gateway/service_trust.ts";

/** What the last page of a browser step said, and its status. */
export interface BrowserStepOutcome {
  readonly status: number;
  readonly text: string;
}

/**
 * Walks a flow's Google pages as a browser would, over loopback: the flow page, the stand-in Google's
 * authorize page (choosing `subject`) and the redirect back to the service, which redeems the code.
 */
export async function googleBrowserStep(address: string, subject: string, trust: ServiceTrust): Promise<BrowserStepOutcome> {
  const dispatcher = relayHttpClient(trust);
  try {
    const get = async (url: string) => {
      const reply = await request(url, { dispatcher });
      return { status: reply.statusCode, location: reply.headers.location as string | undefined, text: await reply.body.text() };
    };
    const flowPage = await get(address);
    if (flowPage.location === undefined) return flowPage;
    const authorizeUrl = new URL(flowPage.location, address).href;
    const authorize = await get(authorizeUrl);
    const requestId = /name="request" value="([^"]+)"/.exec(authorize.text)?.[1];
    if (requestId === undefined) return authorize;
    const chosen = await request(authorizeUrl, {
      dispatcher,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request: requestId, subject }).toString(),
    });
    await chosen.body.text();
    const back = chosen.headers.location as string | undefined;
    if (back === undefined) return { status: chosen.statusCode, text: "" };
    const outcome = await get(new URL(back, authorizeUrl).href);
    return { status: outcome.status, text: outcome.text };
  } finally {
    await dispatcher.close();
  }
}
