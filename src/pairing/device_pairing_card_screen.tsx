/*
 * Draws the pairing card from the view of a DevicePairingCardModel reached over RPC, and lends
 * that model the browser's camera as its scanner. Buttons call the model through act, and the
 * outcome comes back as a new view rather than as a return value. A scan runs the other way: the
 * model calls the scanner, which puts a ScanRequest into state; that opens ScannerDialog, whose
 * outcome settles the promise the model awaits. Paste text, open dialogs and the scan request are
 * local state, while the card's messages and its busy flag come from the model.
 */
import {
  Alert,
  AlertTitle,
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from "@mui/material";
import type { RpcStub } from "capnweb";
import { useCallback, useEffect, useRef, useState } from "react";
import { useModel } from "../web/bridge.ts";
import { CallFailureLine, useCallFailure } from "../web/call_failure.tsx";
import { Icon } from "../web/icon.tsx";
import type { DevicePairingCardModel, DevicePairingCardView, PairingScanner } from "./device_pairing_card.ts";
import { PairingQr } from "./pairing_qr.ts";

/**
 * The scanner argument is a browser function that the model calls back through the RPC session, so
 * it has to be decided before the model is opened.
 */
type OpenCard = (scanner: PairingScanner | null) => Promise<RpcStub<DevicePairingCardModel>> | RpcStub<DevicePairingCardModel>;

/**
 * This and the two interfaces below type just the parts of the browser's BarcodeDetector API that
 * are used here.
 */
interface DetectedCode {
  readonly rawValue: string;
}

interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface CodeDetectorClass {
  new (options?: { formats: string[] }): CodeDetector;
  /**
   * Optional, because a detector without this query is still accepted by qrDetectorClass.
   */
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Shown inside the scanner dialog, and also the text of the error that the scan is rejected with
 * when the user closes the dialog after a camera failure.
 */
const CAMERA_UNAVAILABLE = "Камера недоступна. Разрешите доступ к камере или вставьте ссылку подключения.";
const CODE_NOT_DRAWN = "Не удалось нарисовать код подключения.";
const SCAN_INTERVAL_MS = 250;

/** The browser's QR detector when it also offers a camera, else null. */
async function qrDetectorClass(): Promise<CodeDetectorClass | null> {
  const Detector = (globalThis as { BarcodeDetector?: CodeDetectorClass }).BarcodeDetector;
  // Both halves are needed: a detector without a camera has nothing to read.
  // navigator.mediaDevices is itself absent on pages outside a secure context, hence the optional
  // access.
  if (typeof Detector !== "function" || typeof navigator.mediaDevices?.getUserMedia !== "function") return null;
  try {
    const formats = await Detector.getSupportedFormats?.();
    // An undefined list means the browser could not be asked, and the detector is taken as it is;
    // a list without qr_code rules it out.
    if (formats !== undefined && !formats.includes("qr_code")) return null;
  } catch {
    // A failed query counts as no scanner, so the card still opens and offers pasting.
    return null;
  }
  return Detector;
}

/**
 * One call of the scanner that has not been answered yet. The model stays busy until resolve or
 * reject is called, so every way out of the scan dialog has to end in one of them; null means the
 * user backed out.
 */
interface ScanRequest {
  readonly Detector: CodeDetectorClass;
  resolve(text: string | null): void;
  reject(error: Error): void;
}

/**
 * The settings card "Защищённое подключение пульта". `open` opens its model with the browser's
 * scanner, or null when the browser cannot scan (`session.openDevicePairingCard(scanner)`).
 */
export function DevicePairingCard(props: { open: OpenCard }) {
  const [scanRequest, setScanRequest] = useState<ScanRequest | null>(null);
  // Mirrors the state at each render. The unmount cleanup below is created once, with the first
  // render's values, and would see null there instead of the scan that is open.
  const openScan = useRef<ScanRequest | null>(null);
  openScan.current = scanRequest;
  // A scan still open when the card goes away counts as backing out.
  useEffect(() => () => openScan.current?.resolve(null), []);
  const { view, model } = useModel<DevicePairingCardView, DevicePairingCardModel>(async () => {
    const Detector = await qrDetectorClass();
    // The promise's own resolve and reject go into state, so the dialog can settle it much later.
    // With null the model reports canScan as false and the scan button stays disabled.
    const scanner: PairingScanner | null =
      Detector === null ? null : () => new Promise<string | null>((resolve, reject) => setScanRequest({ Detector, resolve, reject }));
    return props.open(scanner);
  });
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasteText, setPasteText] = useState("");
  const [largeCode, setLargeCode] = useState(false);
  const { failure, report } = useCallFailure();

  // Also true until both the view and the model have arrived, so no button can act on a card that
  // is not open yet.
  const busy = view === null || view.busy || model === null;
  // Hands the promise to the failure line, which shows calls that failed themselves. A failure
  // inside a model action such as paste is caught by the model and arrives as the view's message
  // instead.
  const act = (action: (model: RpcStub<DevicePairingCardModel>) => Promise<unknown>) => {
    if (model !== null) report(action(model));
  };
  // Used for both submitting and dismissing. The field is emptied either way, so a link left in it
  // does not reappear when the dialog is next opened; submitting a blank field just closes the
  // dialog.
  const closePaste = (submit: boolean) => {
    setPasteOpen(false);
    const text = pasteText.trim();
    setPasteText("");
    // The model trims again by its own rule, which strips more than trim does, so a text that
    // passes here can still count as blank there.
    if (submit && text !== "") act((card) => card.paste(text));
  };
  // Settles the model's promise first, then clears the request, which unmounts the dialog. An
  // error ends as an error message on the card, a null text as the line that scanning was
  // cancelled.
  const finishScan = (text: string | null, error?: Error) => {
    if (scanRequest === null) return;
    if (error !== undefined) scanRequest.reject(error);
    else scanRequest.resolve(text);
    setScanRequest(null);
  };

  return (
    <Card data-testid="pairing-card" variant="outlined" sx={{ mb: 2 }}>
      <CardContent sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          Защищённое подключение пульта
        </Typography>
        <Typography variant="body2">
          Один раз отсканируйте код с ранее подтверждённого компьютера. После обновления подключение сохранится. Если все устройства ждут подтверждения, нужен
          отдельный сценарий восстановления сети.
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            data-testid="pairing-scan"
            variant="contained"
            startIcon={<ScanIcon />}
            disabled={busy || !view?.canScan}
            onClick={() => act((card) => card.scan())}
          >
            Сканировать код
          </Button>
          <Button data-testid="pairing-paste" variant="outlined" disabled={busy} onClick={() => setPasteOpen(true)}>
            Вставить ссылку
          </Button>
          <Button data-testid="pairing-check" disabled={busy || !view?.signedIn} onClick={() => act((card) => card.check())}>
            Проверить подключение
          </Button>
          <Button data-testid="pairing-cancel" disabled={busy} onClick={() => act((card) => card.cancel())}>
            Отменить подключение
          </Button>
        </Box>
        {view?.scanUnavailable && (
          <Typography variant="body2" color="text.secondary" data-testid="pairing-scan-unavailable">
            {view.scanUnavailable}
          </Typography>
        )}
        {view?.delivered && (
          <Box data-testid="pairing-delivered" sx={{ width: "100%", border: 1, borderColor: "warning.main", borderRadius: 1, p: 1.5 }}>
            <Typography sx={{ fontWeight: 600 }}>Получена ссылка подключения</Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              Компьютер {view.delivered.target} в сети {view.delivered.network}. Код действует ещё {view.delivered.minutesLeft} мин. Подключайте, только если
              сами открыли эту ссылку со своего основного устройства.
            </Typography>
            <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
              <Button data-testid="pairing-delivered-confirm" variant="contained" disabled={busy} onClick={() => act((card) => card.confirmDelivered())}>
                Подключить
              </Button>
              <Button data-testid="pairing-delivered-dismiss" disabled={busy} onClick={() => act((card) => card.dismissDelivered())}>
                Отклонить
              </Button>
            </Box>
          </Box>
        )}
        {view?.qrPayload && (
          <>
            <ButtonBase data-testid="pairing-qr" onClick={() => setLargeCode(true)} sx={{ bgcolor: "#ffffff", p: 1, borderRadius: 1 }}>
              <QrImage payload={view.qrPayload} size={380} />
            </ButtonBase>
            <Typography variant="body2">Код даёт доступ к вашей сети. Показывайте его только своим устройствам.</Typography>
          </>
        )}
        {view?.runtimeMessage && (
          <Alert severity={view.runtimeTone ?? "info"} data-testid="pairing-runtime-message" data-tone={view.runtimeTone} sx={{ width: "100%" }}>
            {view.runtimeMessage}
          </Alert>
        )}
        {view?.message && (
          <Alert
            severity={view.messageTone ?? "info"}
            data-testid="pairing-message-line"
            data-tone={view.messageTone}
            sx={{ width: "100%", overflowWrap: "anywhere" }}
          >
            {view.nextStep === null ? (
              <span data-testid="pairing-message">{view.message}</span>
            ) : (
              <>
                <AlertTitle data-testid="pairing-message" sx={{ mb: 0.5 }}>
                  {view.message}
                </AlertTitle>
                <span data-testid="pairing-next-step">{view.nextStep}</span>
              </>
            )}
          </Alert>
        )}
        <CallFailureLine failure={failure} testId="pairing-call-failure" />
        {view?.busy && <LinearProgress data-testid="pairing-progress" sx={{ width: "100%" }} />}
      </CardContent>

      <Dialog open={pasteOpen} onClose={() => closePaste(false)} fullWidth>
        <DialogTitle>Подключить пульт</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Ссылка подключения с основного устройства"
            value={pasteText}
            onChange={(event) => setPasteText(event.target.value)}
            onKeyDown={(event) => {
              // Enter in the field does the same as the submit button.
              if (event.key === "Enter") closePaste(true);
            }}
            slotProps={{ htmlInput: { "data-testid": "pairing-paste-field" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button data-testid="pairing-paste-dismiss" onClick={() => closePaste(false)}>
            Отмена
          </Button>
          <Button data-testid="pairing-paste-submit" onClick={() => closePaste(true)}>
            Подключить
          </Button>
        </DialogActions>
      </Dialog>

      {scanRequest !== null && <ScannerDialog request={scanRequest} onDone={finishScan} />}

      {view?.qrPayload && (
        <Dialog open={largeCode} onClose={() => setLargeCode(false)}>
          <DialogTitle>Сканируйте в Морвалене на телефоне</DialogTitle>
          <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
            <Box sx={{ bgcolor: "#ffffff", width: 600, height: 600 }}>
              <QrImage payload={view.qrPayload} size={600} />
            </Box>
            <Typography variant="body2">На телефоне: Настройки → Сканировать код. Код действует 10 минут.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setLargeCode(false)}>Закрыть</Button>
          </DialogActions>
        </Dialog>
      )}
    </Card>
  );
}

/** The camera's picture, read for a QR code four times a second until one is found or the user backs out. */
function ScannerDialog(props: { request: ScanRequest; onDone: (text: string | null, error?: Error) => void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Holds the newest callback. finishScan is a new function at each render of the card, so using
  // it directly in end would change end, rerun the effect below and restart the camera each time.
  const done = useRef(props.onDone);
  done.current = props.onDone;
  // Keeps the outcome single: several frames may be in detection at once, and the user may dismiss
  // just as a code is found. The first caller of end wins and later ones are ignored.
  const ended = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const end = useCallback((text: string | null, error?: Error) => {
    if (ended.current) return;
    ended.current = true;
    done.current(text, error);
  }, []);

  // Depends on the request and on end, which is stable, so a mere rerender of the card leaves the
  // running camera alone.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: number | null = null;
    let stopped = false;
    (async () => {
      try {
        // A bare facingMode value is a preference, not a demand: a phone tends to give its rear
        // camera, and a device with just a front camera still opens.
        const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
        stream = opened;
        if (stopped || video.current === null) return;
        video.current.srcObject = opened;
        await video.current.play();
        // Limited to QR codes, so a product barcode in the picture does not end the scan.
        const detector = new props.request.Detector({ formats: ["qr_code"] });
        // The timer does not wait for the detection before it, so on a slow device a new read can
        // start while an older one is still going.
        timer = window.setInterval(() => {
          if (stopped || video.current === null) return;
          detector
            .detect(video.current)
            .then((codes) => {
              // Takes the first code with a non-empty text. Whether it is a pairing link is not
              // checked here; the model passes it to the hub, and a wrong one comes back as the
              // card's error.
              const found = codes.find((code) => typeof code.rawValue === "string" && code.rawValue !== "");
              if (found !== undefined && !stopped) end(found.rawValue);
            })
            // A frame the detector could not read is skipped; the next tick reads a fresh one.
            .catch(() => {});
        }, SCAN_INTERVAL_MS);
      } catch {
        // Refused access, a video that will not play and a detector that cannot be built all end
        // here. The dialog stays open with the text in place of the picture, and the scan stays
        // unanswered until the user closes it.
        if (!stopped) setFailure(CAMERA_UNAVAILABLE);
      }
    })();
    return () => {
      stopped = true;
      if (timer !== null) window.clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [props.request, end]);

  // After a camera failure, closing rejects the scan, so the card shows an error rather than
  // claiming that the user cancelled. Without a failure it resolves with null.
  const dismiss = () => (failure === null ? end(null) : end(null, new Error(failure)));
  return (
    <Dialog open onClose={dismiss} fullWidth>
      <DialogTitle>Наведите камеру на код</DialogTitle>
      <DialogContent>
        {failure === null ? (
          <video ref={video} data-testid="pairing-camera" muted playsInline style={{ width: "100%", background: "#000" }} />
        ) : (
          <Typography variant="body2" data-testid="pairing-camera-failure">
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="pairing-scan-dismiss" onClick={dismiss}>
          Отмена
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the payload as an image through PairingQr, which works asynchronously; the effect runs
 * again whenever the payload or the size changes.
 */
function QrImage(props: { payload: string; size: number }) {
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a drawing that finishes after
    // the payload changed or the image went away no longer touches the state.
    let current = true;
    setFailed(false);
    new PairingQr(props.payload, props.size)
      .dataUrl()
      .then((url) => {
        if (current) setSource(url);
      })
      .catch(() => {
        if (current) setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [props.payload, props.size]);
  // Until the image is ready, a box of the same width and height holds its place, so the card does
  // not jump; it is also where a failed drawing is reported.
  return source === null ? (
    <Box sx={{ width: props.size, height: props.size, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {failed && (
        <Typography variant="body2" color="error" data-testid="pairing-qr-failure">
          {CODE_NOT_DRAWN}
        </Typography>
      )}
    </Box>
  ) : (
    <img src={source} width={props.size} height={props.size} alt="Код подключения" />
  );
}

function ScanIcon() {
  return <Icon name="qrScan" fontSize="small" />;
}
