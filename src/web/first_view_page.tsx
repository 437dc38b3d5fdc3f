import { CssBaseline, ThemeProvider } from "@mui/material";
import { renderToStaticMarkup } from "react-dom/server";
import { SignedOutFirstView } from "../shell/first_view_screen.tsx";
import { materialBaseTheme, plainTheme } from "./appearance_theme.ts";
import { FIRST_VIEW_ID } from "./first_view.tsx";

const ROOT = '<div id="root"></div>';
// The heading alone keeps its test id: a test that drives the page finds its controls only once they work.
const OTHER_TEST_IDS = / data-testid="(?!settings-heading")[^"]*"/g;

const STYLESHEET = /\s*<link rel="stylesheet"[^>]*>/;
const FIRST_IN_HEAD = /\s*<(?:script|link)\b/;

/**
 * The built page with a newcomer's first view drawn ahead of its root, in the theme such a page opens in
 * (no appearance chosen yet). It is inert: nothing in it can be focused or pressed before the page runs.
 * What the drawing needs comes first: the stylesheet, then the `fonts` it names, ahead of the scripts,
 * which would otherwise take the browser's few connections before them.
 */
export function firstViewPage(page: string, fonts: readonly string[]): string {
  const stylesheet = STYLESHEET.exec(page)?.[0];
  if (!page.includes(ROOT) || stylesheet === undefined) throw new Error(`В собранной странице нет ${ROOT} или таблицы стилей`);
  const preloads = fonts.map((font) => `\n    <link rel="preload" as="font" type="font/woff2" crossorigin href="${font}">`).join("");
  const first = page.replace(stylesheet, "");
  const at = FIRST_IN_HEAD.exec(first)?.index ?? first.indexOf("</head>");
  page = first.slice(0, at) + stylesheet + preloads + first.slice(at);
  const drawing = renderToStaticMarkup(
    <ThemeProvider theme={plainTheme(materialBaseTheme())}>
      <CssBaseline enableColorScheme />
      <SignedOutFirstView />
    </ThemeProvider>,
  );
  return page.replace(ROOT, `<div id="${FIRST_VIEW_ID}" inert>${drawing.replace(OTHER_TEST_IDS, "")}</div>${ROOT}`);
}
