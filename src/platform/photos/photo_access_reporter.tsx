/*
 * Shows a single Material UI dialog that turns each photo access request into a promise and
 * settles it with the person's choice. On mount the component passes a requester function to
 * `attach` and holds the returned port until unmount. A call to the requester puts its resolver in
 * a ref and the request in state, which opens the dialog. The buttons and the close handler go
 * through `answer`, which clears both before it resolves the promise.
 */
import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, FormControlLabel, FormGroup } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PhotoAccessRequest, PhotoDialogPort } from "./photos_channel.ts";

/**
 * The port may come back directly or as a promise; the effect awaits the result, so both forms
 * work.
 */
type Attach = (requester: (request: PhotoAccessRequest) => Promise<unknown>) => Promise<RpcStub<PhotoDialogPort>> | RpcStub<PhotoDialogPort>;

export const IMAGES_TITLE = "Доступ к фотографиям";
export const IMAGES_TEXT = "Приложение просит доступ к фотографиям на этом устройстве. Можно открыть все или только выбранные.";
export const ALLOW_ALL = "Разрешить все фото";
export const CHOOSE = "Выбрать фото";
export const ALLOW_CHOSEN = "Разрешить выбранные";
export const DENY = "Не разрешать";
export const NO_PHOTOS = "В медиатеке пока нет фотографий.";
export const ORIGINALS_TITLE = "Оригиналы фотографий";
export const ORIGINALS_TEXT = "Разрешить приложению читать оригиналы доступных фотографий вместе с данными о месте съёмки?";
export const ALLOW = "Разрешить";

const TARGET = { minHeight: 44 } as const;

/**
 * `resolve` must survive re-renders without causing one, so the pair sits in a ref while `shown`
 * drives what is drawn.
 */
interface Pending {
  readonly request: PhotoAccessRequest;
  readonly resolve: (answer: unknown) => void;
}

/**
 * Serves the photo library's access requests in this page: the person allows all photos, picks some,
 * or refuses; or answers whether originals may be read. Closing the dialog answers nothing, which
 * leaves the access as it was. Mount once, below the connected session and inside the theme.
 */
export function PhotoAccessReporter(props: { attach: Attach }) {
  // Holding the newest `attach` in a ref keeps it out of the effect's dependencies: a parent that
  // passes a new function on every render does not detach and reattach the page.
  const attachRef = useRef(props.attach);
  attachRef.current = props.attach;
  const pending = useRef<Pending | null>(null);
  const [shown, setShown] = useState<PhotoAccessRequest | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());

  // The ref is emptied before resolving, so a second call, such as another click, finds nothing to
  // settle. The empty dependency list keeps this function stable, and with it the effect that
  // depends on it.
  const answer = useCallback((value: unknown) => {
    const waiting = pending.current;
    pending.current = null;
    setShown(null);
    setChoosing(false);
    setPicked(new Set());
    waiting?.resolve(value);
  }, []);

  useEffect(() => {
    // Covers an unmount while `attach` is still pending: cleanup then sees a null `port`, so the
    // late port has to be disposed where it arrives.
    let cancelled = false;
    let port: RpcStub<PhotoDialogPort> | null = null;
    const requester = (request: PhotoAccessRequest): Promise<unknown> =>
      new Promise((resolve) => {
        // One question at a time; an older unanswered one counts as closed.
        pending.current?.resolve(null);
        pending.current = { request, resolve };
        // Picks left from a superseded question must not count as an answer to the new one.
        setChoosing(false);
        setPicked(new Set());
        setShown(request);
      });
    (async () => {
      try {
        const opened = (await attachRef.current(requester)) as RpcStub<PhotoDialogPort>;
        if (cancelled) opened[Symbol.dispose]();
        else port = opened;
      } catch {
        // The bridge is gone; the page shows that elsewhere.
      }
    })();
    return () => {
      cancelled = true;
      port?.[Symbol.dispose]();
      // Settles a question still open at unmount; otherwise its caller would wait forever.
      answer(null);
    };
  }, [answer]);

  const toggle = (id: string) =>
    setPicked((before) => {
      // React skips the render when state keeps the same identity, so the set is copied. `delete`
      // returns true only if the id was there: from {a}, toggling a gives {} and toggling b gives
      // {a, b}.
      const next = new Set(before);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Only an "images" request carries photos; the empty list covers "originals" and the closed
  // dialog.
  const photos = shown?.kind === "images" ? shown.photos : [];
  return (
    <Dialog open={shown !== null} onClose={() => answer(null)} data-testid="photo-access-dialog">
      <DialogTitle>{shown?.kind === "originals" ? ORIGINALS_TITLE : IMAGES_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{shown?.kind === "originals" ? ORIGINALS_TEXT : IMAGES_TEXT}</DialogContentText>
        {choosing &&
          (photos.length === 0 ? (
            <DialogContentText>{NO_PHOTOS}</DialogContentText>
          ) : (
            <FormGroup>
              {photos.map((photo) => (
                <FormControlLabel
                  key={photo.id}
                  sx={{ minHeight: 44, overflowWrap: "anywhere" }}
                  control={<Checkbox checked={picked.has(photo.id)} onChange={() => toggle(photo.id)} data-testid="photo-access-pick" />}
                  label={photo.id}
                />
              ))}
            </FormGroup>
          ))}
      </DialogContent>
      {shown?.kind === "originals" ? (
        <DialogActions>
          <Button sx={TARGET} data-testid="photo-originals-deny" onClick={() => answer({ originals: false })}>
            {DENY}
          </Button>
          <Button variant="contained" sx={TARGET} data-testid="photo-originals-allow" onClick={() => answer({ originals: true })}>
            {ALLOW}
          </Button>
        </DialogActions>
      ) : (
        <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
          <Button sx={TARGET} data-testid="photo-access-deny" onClick={() => answer({ access: "denied" })}>
            {DENY}
          </Button>
          {choosing ? (
            <Button sx={TARGET} data-testid="photo-access-allow-chosen" onClick={() => answer({ access: "selected", selected: [...picked] })}>
              {ALLOW_CHOSEN}
            </Button>
          ) : (
            <Button sx={TARGET} data-testid="photo-access-choose" onClick={() => setChoosing(true)}>
              {CHOOSE}
            </Button>
          )}
          <Button variant="contained" sx={TARGET} data-testid="photo-access-full" onClick={() => answer({ access: "full" })}>
            {ALLOW_ALL}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
