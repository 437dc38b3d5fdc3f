import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { RpcStub } from "capnweb";
import { useCallback, useEffect, useRef, useState } from "react";
import type { BrowserPickedFile, BrowserSaveSource, FilePickKind, FilesPickerPort } from "./files_channel.ts";

type Attach = (requester: (kind: FilePickKind) => Promise<BrowserPickedFile | null>) => Promise<RpcStub<FilesPickerPort>> | RpcStub<FilesPickerPort>;

export const CHOOSE_TITLE = "Выбор файла";
export const CHOOSE_TEXT = "Выберите файл на этом компьютере.";
export const CHOOSE_BUTTON = "Выбрать файл";
export const PHOTO_TITLE = "Фото";
export const TAKE_PHOTO = "Сделать снимок";
export const CAMERA_STARTING = "Включаем камеру…";
export const NO_CAMERA = "Камера недоступна. Можно выбрать готовое фото.";
export const CHOOSE_PHOTO = "Выбрать фото";
export const CANCEL = "Отмена";
export const SAVE_TITLE = "Сохранение файла";
export const SAVE_TEXT = "Выберите, куда сохранить файл на этом компьютере.";
export const SAVE_BUTTON = "Сохранить";

/** Bytes asked of the application per read while a file is stored. */
const SAVE_CHUNK_BYTES = 512 * 1024;

type SaveFilePicker = (options: { suggestedName: string }) => Promise<{
  createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}>;

function saveFilePicker(): SaveFilePicker | null {
  const picker = (window as Window & { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === "function" ? picker.bind(window) : null;
}

/**
 * Stores the application's file where the person chooses: through the browser's save dialog where it
 * has one (true once every byte is written), else as a download (true once the browser took it).
 */
async function storeFile(source: BrowserSaveSource): Promise<boolean> {
  const picker = saveFilePicker();
  const chunks = async function* () {
    for (let offset = 0; offset < source.size; ) {
      const bytes = await source.read(offset, Math.min(SAVE_CHUNK_BYTES, source.size - offset));
      if (bytes.length === 0) throw new Error("short read");
      offset += bytes.length;
      yield bytes;
    }
  };
  if (picker === null) {
    const parts: BlobPart[] = [];
    for await (const bytes of chunks()) parts.push(bytes as Uint8Array<ArrayBuffer>);
    const url = URL.createObjectURL(new Blob(parts));
    const link = document.createElement("a");
    link.href = url;
    link.download = source.name;
    link.click();
    // The download has its own copy once it started; the address is let go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
  let handle: Awaited<ReturnType<SaveFilePicker>>;
  try {
    handle = await picker({ suggestedName: source.name });
  } catch (error) {
    if ((error as { name?: unknown }).name === "AbortError") return false;
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    for await (const bytes of chunks()) await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // The failure of the write is what the application hears; an abort that fails too adds nothing.
    await writable.abort().catch(() => {});
    throw error;
  }
  return true;
}

/** What the page shows while the application waits for a pick that needs a click of the person. */
type Prompt = { kind: "choose" } | { kind: "camera"; camera: "starting" | "live" | "none" } | { kind: "save"; name: string };

interface PendingSave {
  readonly source: BrowserSaveSource;
  readonly resolve: (saved: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/** A picked file as the application reads it: piece by piece, so no whole file crosses the bridge at once. */
function pickedFile(file: File): BrowserPickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async (offset: number, length: number) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** "Фото-20260105-142311.jpg" for a photo taken now. */
function photoName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `Фото-${date}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.jpg`;
}

/** True while a click of the person still lets this page open a file chooser. */
function mayOpenChooser(): boolean {
  return (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive === true;
}

/**
 * Serves the application's files channel in this page: "choose" opens the file chooser, "capturePhoto"
 * the camera where the browser has one (else a chooser for images). What the person picked is handed
 * over by reference and read by the application in pieces. Mount once, below the connected session and
 * inside the theme.
 */
export function FilesPickerReporter(props: { attach: Attach }) {
  const attachRef = useRef(props.attach);
  attachRef.current = props.attach;
  const input = useRef<HTMLInputElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const answer = useRef<((file: BrowserPickedFile | null) => void) | null>(null);
  const saving = useRef<PendingSave | null>(null);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  // A live stream can still be without its first frame, and a photo of it would come out empty.
  const [framed, setFramed] = useState(false);

  /** Runs the waiting save once, with the person's click still fresh where the dialog needs one. */
  const store = useCallback(async () => {
    const pending = saving.current;
    if (pending === null) return;
    setPrompt((shown) => (shown?.kind === "save" ? null : shown));
    try {
      const saved = await storeFile(pending.source);
      if (saving.current === pending) pending.resolve(saved);
    } catch (error) {
      if (saving.current === pending) pending.reject(error);
    } finally {
      if (saving.current === pending) saving.current = null;
    }
  }, []);

  const cancelSave = useCallback(() => {
    const pending = saving.current;
    saving.current = null;
    setPrompt((shown) => (shown?.kind === "save" ? null : shown));
    pending?.resolve(false);
  }, []);

  // These read only refs and the state setter, so they stay the same for the life of the page.
  const stopCamera = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
  }, []);

  /** Hands the answer to the waiting request, once. */
  const finish = useCallback(
    (file: BrowserPickedFile | null) => {
      const resolve = answer.current;
      answer.current = null;
      stopCamera();
      setPrompt(null);
      resolve?.(file);
    },
    [stopCamera],
  );

  const openChooser = useCallback(
    (accept: string, capture: boolean) => {
      const element = input.current;
      if (element === null) return finish(null);
      element.accept = accept;
      if (capture) element.setAttribute("capture", "environment");
      else element.removeAttribute("capture");
      element.value = "";
      element.click();
    },
    [finish],
  );

  const startCamera = useCallback(async () => {
    setPrompt({ kind: "camera", camera: "starting" });
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera");
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      if (answer.current === null) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream.current = opened;
      setPrompt({ kind: "camera", camera: "live" });
    } catch {
      if (answer.current !== null) setPrompt({ kind: "camera", camera: "none" });
    }
  }, []);

  const takePhoto = () => {
    const element = video.current;
    if (element === null || element.videoWidth === 0) return;
    const canvas = document.createElement("canvas");
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext("2d")?.drawImage(element, 0, 0);
    canvas.toBlob((blob) => finish(blob === null ? null : pickedFile(new File([blob], photoName(new Date()), { type: "image/jpeg" }))), "image/jpeg", 0.92);
  };

  // The chooser's dismissal comes as a "cancel" event, which React does not deliver for inputs.
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const cancel = () => finish(null);
    element.addEventListener("cancel", cancel);
    return () => element.removeEventListener("cancel", cancel);
  }, [finish]);

  // The live picture goes into the video element once both exist.
  useEffect(() => {
    if (prompt?.kind === "camera" && prompt.camera === "live" && video.current !== null && stream.current !== null) {
      const element = video.current;
      const live = stream.current;
      setFramed(false);
      element.srcObject = live;
      element.play().catch(() => {
        // No picture, nothing to take: offer a ready photo instead, unless this picture was closed meanwhile.
        if (answer.current === null || stream.current !== live || !element.isConnected) return;
        stopCamera();
        setPrompt({ kind: "camera", camera: "none" });
      });
    }
  }, [prompt, stopCamera]);

  useEffect(() => {
    let cancelled = false;
    let port: RpcStub<FilesPickerPort> | null = null;
    const requester = (kind: FilePickKind): Promise<BrowserPickedFile | null> =>
      new Promise((resolve) => {
        // The application asks one pick at a time; an older unanswered one counts as cancelled.
        answer.current?.(null);
        answer.current = resolve;
        if (kind === "capturePhoto") void startCamera();
        else if (mayOpenChooser()) openChooser("", false);
        else setPrompt({ kind: "choose" });
      });
    const saver = (source: BrowserSaveSource): Promise<boolean> =>
      new Promise((resolve, reject) => {
        // One save at a time; an older unanswered one counts as cancelled.
        saving.current?.resolve(false);
        saving.current = { source, resolve, reject };
        if (saveFilePicker() === null || mayOpenChooser()) void store();
        else setPrompt({ kind: "save", name: source.name });
      });
    (async () => {
      try {
        const opened = (await attachRef.current(requester)) as RpcStub<FilesPickerPort>;
        if (cancelled) opened[Symbol.dispose]();
        else {
          port = opened;
          await opened.serveSaves(saver);
        }
      } catch {
        // The bridge is gone; the page shows that elsewhere.
      }
    })();
    return () => {
      cancelled = true;
      port?.[Symbol.dispose]();
      finish(null);
      cancelSave();
    };
  }, [finish, openChooser, startCamera, store, cancelSave]);

  const camera = prompt?.kind === "camera" ? prompt.camera : null;
  return (
    <>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="files-picker-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          finish(file === undefined ? null : pickedFile(file));
        }}
      />
      <Dialog open={prompt?.kind === "choose"} onClose={() => finish(null)} data-testid="files-picker-dialog">
        <DialogTitle>{CHOOSE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{CHOOSE_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)}>{CANCEL}</Button>
          <Button variant="contained" data-testid="files-picker-choose" onClick={() => openChooser("", false)}>
            {CHOOSE_BUTTON}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={prompt?.kind === "save"} onClose={cancelSave} data-testid="files-saver-dialog">
        <DialogTitle>{SAVE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: "anywhere" }}>{prompt?.kind === "save" ? prompt.name : ""}</DialogContentText>
          <DialogContentText>{SAVE_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 44 }} onClick={cancelSave}>
            {CANCEL}
          </Button>
          <Button variant="contained" sx={{ minHeight: 44 }} data-testid="files-saver-save" onClick={() => void store()}>
            {SAVE_BUTTON}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={camera !== null} onClose={() => finish(null)} maxWidth="md" data-testid="files-picker-camera">
        <DialogTitle>{PHOTO_TITLE}</DialogTitle>
        <DialogContent>
          {camera === "live" ? (
            <video
              ref={video}
              autoPlay
              playsInline
              muted
              onLoadedData={() => setFramed(true)}
              style={{ display: "block", maxWidth: "100%", maxHeight: "60vh" }}
            />
          ) : (
            <DialogContentText>{camera === "none" ? NO_CAMERA : CAMERA_STARTING}</DialogContentText>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)}>{CANCEL}</Button>
          {camera === "none" ? (
            <Button variant="contained" data-testid="files-picker-choose-photo" onClick={() => openChooser("image/*", true)}>
              {CHOOSE_PHOTO}
            </Button>
          ) : (
            <Button variant="contained" disabled={camera !== "live" || !framed} data-testid="files-picker-shoot" onClick={takePhoto}>
              {TAKE_PHOTO}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </>
  );
}
