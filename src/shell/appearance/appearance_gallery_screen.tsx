/*
 * Draws the appearance gallery from the view its model sends and turns taps into calls on that
 * model. The shown index in the view picks the palette for the name line and the sample chat,
 * while the chosen id marks a card. Two themes are in play: the page and the card frames use the
 * application's, and the sample is wrapped in one built from the shown palette. Column count and
 * sample form come from measured element widths, so they follow the space really available rather
 * than the window. The page itself keeps only those widths and the serial of the last dismissed
 * message.
 */
import { AppBar, Box, Button, ButtonBase, Chip, IconButton, Snackbar, Toolbar, Typography } from "@mui/material";
import { ThemeProvider, useTheme, type Theme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useModel } from "../../web/bridge.ts";
import { useSession } from "../../web/session_context.ts";
import type { AppearanceGalleryModel, AppearanceGalleryView } from "./appearance_gallery.ts";
import { GALLERY_GAP, GALLERY_MAX_WIDTH, PHONE_SAMPLE_WIDTH, galleryColumns, sampleIsWide } from "./appearance_gallery_layout.ts";
import { appearancePalettes, cssColour, type AppearancePalette } from "../../core/appearance_palettes.ts";
import { sampleTheme } from "../../web/appearance_theme.ts";
import { CallFailureLine, useCallFailure } from "../../web/call_failure.tsx";
import { PathIcon } from "../../web/icon.tsx";
import { ICONS } from "../../web/icons.ts";

export const GALLERY_TITLE = "Варианты оформления";

/** The gallery page: an app bar and the gallery. `onBack` shows a back button when it was pushed. */
export function AppearanceGalleryPage(props: { onBack?: () => void }) {
  // The page is exactly as tall as the viewport and the gallery inside scrolls, so the app bar
  // stays in place. `minHeight: 0` is needed for that: without it the flex child could not become
  // shorter than its content. The safe area insets keep the gallery clear of notches and the home
  // indicator.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {props.onBack && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={props.onBack} sx={{ mr: 1 }}>
              <PathIcon path={ICONS.back} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            {GALLERY_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, pl: "env(safe-area-inset-left)", pr: "env(safe-area-inset-right)", pb: "env(safe-area-inset-bottom)" }}
      >
        <AppearanceGallery />
      </Box>
    </Box>
  );
}

/** The palettes as cards, the shown palette's name and a sample chat drawn in it. */
export function AppearanceGallery() {
  const session = useSession();
  // The view can be absent until the model has delivered one, so every read below has a default
  // that matches the model's starting state: the first palette, the computer form and the steps
  // shown.
  const { view, model } = useModel<AppearanceGalleryView, AppearanceGalleryModel>(() => session.openAppearanceGallery());
  // This is the application's theme. It is handed to the cards for their frames, so they change
  // together with the rest of the window after a choice.
  const theme = useTheme();
  const contentRef = useRef<HTMLDivElement>(null);
  // The measured box sits inside the scroller's padding and is capped at 1200 px, so the width is
  // what the grid can really use.
  const width = useWidth(contentRef);
  // Serial of the last message the user has seen off. The model numbers messages from 1, so 0
  // means none yet. After message 1 is dismissed, a second failure arrives as 2, differs from the
  // stored value and opens the bar again, even with the same text.
  const [dismissed, setDismissed] = useState(0);
  // Calls to the model go through `report`, and `failure` is drawn above the cards. A save that
  // fails does not come this way: the model catches it and answers with a snack bar message
  // instead.
  const { failure, report } = useCallFailure();

  // The first fallback covers a view that has not arrived, the second an index with no palette.
  // The final assertion relies on the table holding at least one entry.
  const shown = appearancePalettes[view?.shownIndex ?? 0] ?? appearancePalettes[0]!;
  // Before the first measurement the width is 0, which gives one column.
  const columns = galleryColumns(width);
  const snack = view?.snack ?? null;

  // Each card passes its position in `appearancePalettes` to `choose`, which looks it up in the
  // same table, so sorting or filtering the cards here would apply the wrong palette. `minmax(0,
  // 1fr)` lets columns become narrower than their content, so a long name is cut off instead of
  // widening the grid. The snack bar is keyed by serial: a new message mounts a fresh bar with its
  // own four seconds rather than inheriting what is left of the previous one.
  return (
    <Box data-testid="appearance-gallery-scroll" sx={{ height: "100%", overflowY: "auto", px: 2, py: 2.5 }}>
      <Box ref={contentRef} sx={{ maxWidth: GALLERY_MAX_WIDTH, mx: "auto" }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Своя атмосфера
        </Typography>
        <Typography variant="body1" sx={{ mb: 0.5 }}>
          20 тем: 10 светлых и 10 тёмных. Нажмите на карточку, чтобы изменить оформление приложения.
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Одно нажатие применяет тему ко всему окну и сохраняет её на этом устройстве. Двойное нажатие не требуется.
        </Typography>
        <CallFailureLine failure={failure} testId="appearance-call-failure" sx={{ mb: 2 }} />
        <Box data-testid="appearance-grid" sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GALLERY_GAP}px` }}>
          {appearancePalettes.map((palette, index) => (
            <PaletteCard key={palette.id} palette={palette} chosen={view?.chosen === palette.id} theme={theme} onChoose={() => report(model?.choose(index))} />
          ))}
        </Box>
        <Typography data-testid="appearance-selected-name" variant="h6" component="p" sx={{ mt: 3 }}>
          {shown.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {shown.description}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, my: 2 }}>
          <Chip
            icon={<PathIcon path={ICONS.computer} />}
            label="Компьютер"
            color={view?.phonePreview ? "default" : "primary"}
            variant={view?.phonePreview ? "outlined" : "filled"}
            aria-pressed={!view?.phonePreview}
            onClick={() => report(model?.setPhonePreview(false))}
          />
          <Chip
            icon={<PathIcon path={ICONS.smartphone} />}
            label="Телефон"
            color={view?.phonePreview ? "primary" : "default"}
            variant={view?.phonePreview ? "filled" : "outlined"}
            aria-pressed={view?.phonePreview === true}
            onClick={() => report(model?.setPhonePreview(true))}
          />
        </Box>
        <GallerySample
          palette={shown}
          phonePreview={view?.phonePreview ?? false}
          stepsExpanded={view?.stepsExpanded ?? true}
          onToggleSteps={() => report(model?.toggleSteps())}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          Сообщения ниже — пример. Выбранная тема уже действует в приложении; переключение не отправляет запросы к ИИ.
        </Typography>
      </Box>
      <Snackbar
        key={snack?.serial ?? 0}
        open={snack !== null && snack.serial !== dismissed}
        autoHideDuration={4000}
        message={snack?.text}
        onClose={() => setDismissed(snack?.serial ?? 0)}
      />
    </Box>
  );
}

/**
 * One card of the grid. Its frame and text take the application's colours and only the miniature
 * uses the card's own palette, so the mark of the chosen card looks the same on all of them.
 */
function PaletteCard(props: { palette: AppearancePalette; chosen: boolean; theme: Theme; onChoose: () => void }) {
  const { palette, chosen, theme } = props;
  // The theme may carry no scheme. Surface, primary and outline then come from the standard
  // Material UI palette, so a card can be drawn under either kind of theme.
  const scheme = theme.scheme;
  const surface = scheme ? cssColour(scheme.surface) : theme.palette.background.paper;
  const primary = scheme ? cssColour(scheme.primary) : theme.palette.primary.main;
  const outlineVariant = scheme ? cssColour(scheme.outlineVariant) : theme.palette.divider;
  // One colour serves both the real border and, on a chosen card, the inset shadow, so the two
  // pixels read as a single thicker line.
  const border = chosen ? primary : outlineVariant;
  // The choice is shown in three ways: the border colour, the check icon and `aria-pressed`, which
  // tells a screen reader what the other two tell the eye. The whole card is one button, so a tap
  // on the miniature or the name also chooses it.
  return (
    <ButtonBase
      data-testid={`appearance-${palette.id}`}
      // No label of its own: the card is named by the name and kind it shows, as voice control finds it.
      aria-pressed={chosen}
      onClick={props.onChoose}
      sx={{
        display: "block",
        textAlign: "left",
        borderRadius: "14px",
        p: "10px",
        bgcolor: surface,
        border: `1px solid ${border}`,
        // The second pixel of the chosen border, drawn inside so the grid does not move.
        boxShadow: `inset 0 0 0 1px ${chosen ? primary : "transparent"}`,
        transition: "border-color 200ms, box-shadow 200ms",
        color: "text.primary",
      }}
    >
      <PaletteMiniature palette={palette} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }} noWrap>
          {palette.name}
        </Typography>
        {chosen && <PathIcon path={ICONS.checkCircle} sx={{ fontSize: 18, color: primary }} />}
      </Box>
      <Typography variant="caption" color="text.secondary">
        {palette.dark ? "Тёмная" : "Светлая"}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A small abstract window in the palette's own colours: a panel strip on the left, a soft accent
 * bar pushed right by the automatic margin, and an accent line on the surface. It is hidden from
 * assistive technology because the card's text already gives the name and kind.
 */
function PaletteMiniature({ palette }: { palette: AppearancePalette }) {
  return (
    <Box
      aria-hidden
      sx={{
        height: 65,
        display: "flex",
        overflow: "hidden",
        borderRadius: "6px",
        border: `1px solid ${cssColour(palette.outline)}`,
        bgcolor: cssColour(palette.background),
      }}
    >
      <Box sx={{ width: 18, bgcolor: cssColour(palette.panel) }} />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <Box sx={{ height: 13, width: "65%", ml: "auto", bgcolor: cssColour(palette.accentSoft) }} />
        <Box sx={{ flex: 1, bgcolor: cssColour(palette.surface), display: "flex", alignItems: "center", px: 1 }}>
          <Box sx={{ width: 35, height: 3, bgcolor: cssColour(palette.accent) }} />
        </Box>
      </Box>
    </Box>
  );
}

/** A chat window drawn entirely from `palette`, whatever palette the application uses. */
function GallerySample(props: { palette: AppearancePalette; phonePreview: boolean; stepsExpanded: boolean; onToggleSteps: () => void }) {
  const { palette } = props;
  // Read outside the provider below, so this is the application's theme, not the sample's.
  const current = useTheme();
  // Kept between renders, so folding the steps or resizing does not build a new theme and make
  // everything under the provider take up its styles again. A new one is built when the shown
  // palette or the application's theme changes.
  const local = useMemo(() => sampleTheme(palette, current), [palette, current]);
  const ref = useRef<HTMLDivElement>(null);
  // The client width leaves out the borders of 1 px on each side, so the sample must be 782 px
  // from edge to edge to count as 780 wide. The side columns lie inside the measured box and do
  // not alter its width, so switching the form cannot set off another switch.
  const width = useWidth(ref);
  // The text scale is read again at each render. With a root font of 22 px it is 1.375 and
  // 14-point text becomes 19.25, which still allows the side columns; at 23 px it becomes 20.125
  // and they are left out.
  const wide = sampleIsWide({ phonePreview: props.phonePreview, width, textScale: rootTextScale() });
  // The plain boxes below take their colours from here, directly from the palette, and not through
  // the theme.
  const colour = {
    background: cssColour(palette.background),
    panel: cssColour(palette.panel),
    surface: cssColour(palette.surface),
    text: cssColour(palette.text),
    muted: cssColour(palette.mutedText),
    outline: cssColour(palette.outline),
    accent: cssColour(palette.accent),
    accentSoft: cssColour(palette.accentSoft),
  };
  // Style of one bordered block with the given fill. It returns a fresh object, so a caller can
  // spread it and add its own width or alignment, as the user's message does.
  const box = (fill: string) => ({ bgcolor: fill, border: `1px solid ${colour.outline}`, borderRadius: "12px", p: "12px" });
  // Spread before other properties where text needs its own size, so that later entries can
  // override it.
  const muted = { color: colour.muted };

  // The provider is for Material UI parts such as the button; the font family is set on the outer
  // box because a plain `Box` does not take it from the theme. The side columns are left out
  // entirely when the form is narrow, not just hidden. `minWidth: 0` lets the middle column shrink
  // so that its text wraps between them. Of all that is drawn here only the steps button reacts;
  // the message field and its icons are a picture.
  return (
    <ThemeProvider theme={local}>
      <Box
        ref={ref}
        data-testid="appearance-preview"
        data-wide={wide ? "true" : "false"}
        sx={{
          maxWidth: props.phonePreview ? PHONE_SAMPLE_WIDTH : GALLERY_MAX_WIDTH,
          mx: "auto",
          bgcolor: colour.background,
          color: colour.text,
          border: `1px solid ${colour.outline}`,
          borderRadius: "16px",
          overflow: "hidden",
          fontFamily: local.typography.fontFamily,
          fontSize: "0.875rem",
          lineHeight: 1.6,
        }}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: "12px",
            py: "10px",
            bgcolor: colour.surface,
            borderBottom: `1px solid ${colour.outline}`,
          }}
        >
          <PathIcon path={ICONS.dashboard} sx={{ color: colour.accent, fontSize: 20 }} />
          <Box component="span" sx={{ fontWeight: 700 }}>
            Zivuruvedi
          </Box>
          <Box component="span" sx={{ ...muted, fontSize: "0.7rem", letterSpacing: "0.08em" }}>
            ПРИМЕР
          </Box>
        </Box>
        <Box sx={{ display: "flex", gap: "12px", p: "12px", alignItems: "flex-start" }}>
          {wide && (
            <Box data-testid="appearance-preview-left" sx={{ width: 170, flexShrink: 0, display: "flex", flexDirection: "column", gap: 1 }}>
              <Box sx={muted}>Чаты и проекты</Box>
              <Box sx={box(colour.accentSoft)}>Новый облик приложения</Box>
              <Box sx={{ ...muted, px: "12px" }}>Планы на выходные</Box>
            </Box>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "12px" }}>
            <Box sx={{ fontWeight: 600 }}>Новый облик приложения</Box>
            <Box sx={{ ...box(colour.accentSoft), width: "92%", alignSelf: "flex-end" }}>
              <Box sx={{ fontSize: "0.7rem", fontWeight: 700 }}>ВЫ</Box>
              <Box>Хочу спокойный и уютный интерфейс. И чтобы мои сообщения отличались от ответов помощника.</Box>
            </Box>
            <Box sx={box(colour.panel)}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Box sx={{ fontWeight: 600 }}>Ход работы</Box>
                  <Box sx={muted}>3 шага · пример</Box>
                </Box>
                <Button
                  data-testid="appearance-progress-toggle"
                  size="small"
                  onClick={props.onToggleSteps}
                  startIcon={<PathIcon path={props.stepsExpanded ? ICONS.collapse : ICONS.expandMore} />}
                  sx={{ color: colour.accent }}
                >
                  {props.stepsExpanded ? "Свернуть" : "Развернуть"}
                </Button>
              </Box>
              {props.stepsExpanded && (
                <Box data-testid="appearance-progress-steps" sx={{ ...muted, mt: 1 }}>
                  <div>Подобрал мягкие цвета</div>
                  <div>Разделил сообщения и действия</div>
                  <div>Подготовил вид для телефона</div>
                </Box>
              )}
            </Box>
            <Box sx={box(colour.surface)}>
              <Box sx={{ fontSize: "0.7rem", fontWeight: 600, color: colour.accent, letterSpacing: "0.06em" }}>ZIVURUVEDI · ОТВЕТ</Box>
              <Box sx={{ fontSize: "1.35rem", fontWeight: 600, lineHeight: 1.3, my: 1 }}>
                <div>Больше воздуха.</div>
                <div>Меньше лишнего.</div>
              </Box>
              <Box sx={{ mb: 1 }}>Пусть в центре внимания остаётся разговор. Мягкий фон, удобный текст и один спокойный цвет для важных действий.</Box>
              <div>✓ Твои сообщения в отдельной плашке</div>
              <div>✓ Ход работы можно свернуть</div>
              <div>✓ Итоговый ответ легко найти</div>
            </Box>
            <Box sx={box(colour.surface)}>
              <Box sx={muted}>Какая идея у тебя сегодня?</Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
                <PathIcon path={ICONS.attach} sx={{ ...muted, fontSize: 20 }} />
                <PathIcon path={ICONS.mic} sx={{ ...muted, fontSize: 20 }} />
                <Box sx={{ flex: 1 }} />
                <PathIcon path={ICONS.send} sx={{ color: colour.accent, fontSize: 20 }} />
              </Box>
            </Box>
          </Box>
          {wide && (
            <Box data-testid="appearance-preview-right" sx={{ width: 150, flexShrink: 0, display: "flex", flexDirection: "column", gap: 1 }}>
              <Box sx={muted}>Под рукой</Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <PathIcon path={ICONS.folder} sx={{ color: colour.accent, fontSize: 20 }} />
                <span>Файлы проекта</span>
              </Box>
              <Box sx={muted}>
                <div>Мой компьютер</div>
                <div>Мой телефон</div>
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** The element's content width, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  // 0 stands for not measured yet; both users of this hook then start in their narrowest form.
  const [width, setWidth] = useState(0);
  // A layout effect, because a state change made in it is rendered before the browser paints, so
  // the pass with width 0 is not seen. It depends on the ref object, which stays the same between
  // renders, so the element must stay mounted as long as the component does.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The client width includes padding, so it equals the content width only while the measured
    // elements have no side padding of their own. Setting an unchanged number causes no update, so
    // a change in height alone, such as folding the steps, passes without effect.
    const measure = () => setWidth(element.clientWidth);
    // Measured at once, since the observer's first call comes only after this effect has finished.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer on unmount, so that no late measurement sets state on a component that is
    // gone.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** How much the user's font size setting enlarges text (1 at the browser's default of 16 px). */
function rootTextScale(): number {
  // The computed size is text in pixels, such as "20px"; `parseFloat` reads the number and drops
  // the unit.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // 20 px gives 1.25. A size that cannot be read, or is not positive, counts as no enlargement, so
  // the sample's form then depends on width and the chosen preview alone.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
