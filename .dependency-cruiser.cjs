// Layer rules of the code base. Each file belongs to the layer of its folder, except views (.tsx) and
// src/web, which run in the browser and form the top layer. A file imports only from its own layer or
// below, never from above; no two files import each other; nothing the browser loads reaches a node:
// module. `npm run lint` runs this twice: once with type imports (layers, cycles), once with the code
// the browser bundle really loads (CRUISE_BROWSER=1, type imports erased).

const layers = [
  ["core"],
  ["platform"],
  ["network"],
  ["accounts"],
  ["pairing"],
  ["agent_client", "files", "history", "remote_wake", "service_connections", "usage", "voice"],
  ["phone"],
  ["shell"],
];

const folder = (names) => `^src/(${names.join("|")})/`;
const browser = ["\\.tsx$", "^src/web/"];
const tests = ["\\.test\\.tsx?$", "/test_fixtures/"];

const upward = layers.map((own, index) => ({
  name: `no-upward-from-${own.join("-")}`,
  comment: `${own.join(", ")} import only from their own layer or below`,
  severity: "error",
  from: { path: folder(own), pathNot: [...browser, ...tests] },
  to: { path: [...layers.slice(index + 1).map(folder), ...browser] },
}));

const browserRun = process.env.CRUISE_BROWSER === "1";

// Screen models: the modules that build on the screen model base.
const fs = require("node:fs");
const path = require("node:path");
const screenModels = fs
  .readdirSync("src", { recursive: true })
  .map((name) => path.join("src", name).split(path.sep).join("/"))
  .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file) && /from "[^"]*core\/screen_model\.ts"/.test(fs.readFileSync(file, "utf8")))
  .map((file) => `^${file.replace(/[.]/g, "\\.")}$`);

module.exports = {
  forbidden: browserRun
    ? [
        {
          name: "no-node-in-browser",
          comment: "the page loads nothing that needs Node",
          severity: "error",
          from: { path: "^src/web/main\\.tsx$" },
          to: { reachable: true, path: ["^node:", "^(fs|path|os|crypto|child_process|net|tls|http|https|url|util|stream|worker_threads)$"] },
        },
      ]
    : [
        ...upward,
        {
          name: "no-cycle",
          comment: "no two files import each other, directly or through others",
          severity: "error",
          from: {},
          to: { circular: true },
        },
        {
          name: "standins-not-on-ui",
          comment: "stand-ins use the program's lower layers, never its screens",
          severity: "error",
          from: { path: "^standins/", pathNot: tests },
          to: { path: [folder(["phone", "shell"]), ...browser] },
        },
        {
          name: "program-not-on-standins",
          comment: "the program never needs a stand-in; only tests and scripts start them",
          severity: "error",
          from: { path: "^src/", pathNot: tests },
          to: { path: "^standins/" },
        },
        {
          name: "view-imports-models-as-types",
          comment: "a view reaches its model over the bridge; it imports a model's module only as a type",
          severity: "error",
          from: { path: "\\.tsx$" },
          to: { path: screenModels, dependencyTypesNot: ["type-only"] },
        },
      ],
  options: {
    tsPreCompilationDeps: !browserRun,
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^data/", "^node_modules/"] },
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
