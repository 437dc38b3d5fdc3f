import { readFileSync } from "node:fs";
import { routeProvidersToStandIn } from "../src/service_connections/provider_seam.ts";
import type { ProviderOrder } from "../standins/providers/demo_providers.ts";
import { googleSignInPageUrl } from "../standins/providers/oauth_endpoints.ts";

// The app as `npm start` and the browser tests run it: the program's own entry, with the outside
// providers served by their stand-in and its Google client, set here in code. The first argument names
// the stand-in (JSON of `ProviderOrder`); the rest go to the program.
//   node scripts/demo_app.ts '{"port": 1234, "plainPort": 1235, "caFile": "..."}' --remote-ui

const order = JSON.parse(process.argv[2] ?? "null") as ProviderOrder;
process.argv.splice(2, 1);
routeProvidersToStandIn({
  route: { address: () => ({ host: "127.0.0.1", port: order.port }), certificateAuthority: readFileSync(order.caFile, "utf8") },
  googleClientId: "morvalen-demo-google-client",
  googleAuthorizationUrl: googleSignInPageUrl(order.plainPort),
});
await import("../src/shell/main.ts");
