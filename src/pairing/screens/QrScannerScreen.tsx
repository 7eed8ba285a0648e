/*
 * Runs the scanner page, which takes QR codes from the live camera or a picked picture and leaves
 * the decision about them to a controller. The component supplies that controller with ports for
 * dialogs, navigation, toasts, decoding and the torch; a dialog is a promise that a button press
 * resolves. Controller, decoder and camera slot are created once per mount, while the camera
 * starts in an effect once the video element exists. Pinch zoom bypasses the controller and works
 * on the camera reader directly.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { chatStoreProvider } from '../../app/providers';
import { pickedFilesProvider } from '../../app/shellProviders';
import { useContainer } from '../../app/ProviderScope';
import { scaledWidth } from '../../app/layout/scale';
import { showToast } from '../../app/toast/toast';
import { Icon } from '../../app/views/icons';
import { ConfirmDialog, popCurrentPage } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import { pickImage } from '../../platform/filePicker';
import { compressImageToJpeg } from '../../platform/imageEncoder';
import { QrCameraReader } from '../../platform/qrCamera';
import { WorkerQrDecoder } from '../../platform/qrDecoder';
import { pairingResultsProvider } from '../pairingResults';
import { pinchZoom, touchDistance, type TouchPoint } from '../pinchZoom';
import { QrScannerController } from '../QrScannerController';
import { bracketPaths, scannerWindow, shadePath } from '../scannerOverlay';
import type { ScanClaimPlan } from '../scanPairClaim';
import { presentPairingSheet } from './pairingSheetLayer';
import { ClaimFacts } from './ScanClaimScreen';
import './scanScreens.css';

function PairingProgressBox(): ReactNode {
  const t = useTranslations();
  return (
    <div
      className="vm-pair-progress"
      role="alertdialog"
      aria-modal="true"
      aria-label={t.scanPairClaiming}
    >
      <div className="vm-pair-progress__box">
        <span className="vm-spinner" aria-hidden="true" />
        <span>{t.scanPairClaiming}</span>
      </div>
    </div>
  );
}

/** The progress box over everything; it outlives the scanner until it is closed. */
function showPairingProgress(): () => void {
  return presentPairingSheet(null, () => <PairingProgressBox />);
}

/** The running camera reader, for the torch button. */
class CameraSlot {
  /**
   * Null before the camera effect has run and again after its cleanup.
   */
  #reader: QrCameraReader | null = null;

  attach(reader: QrCameraReader | null): void {
    this.#reader = reader;
  }

  async setTorch(on: boolean): Promise<void> {
    // As the method is async, this reaches the caller as a rejection, so the controller can tell
    // that the torch did not switch.
    if (!this.#reader) throw new Error('no camera');
    await this.#reader.setTorch(on);
  }
}

/**
 * The kind selects which dialog is drawn, and answer resolves the promise the controller received
 * when it asked.
 */
type PendingDialog =
  | { readonly kind: 'notPairing'; readonly answer: (view: boolean) => void }
  | {
      readonly kind: 'claim';
      readonly plan: ScanClaimPlan;
      readonly answer: (ok: boolean) => void;
    };

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  // The overlay's geometry is computed from these numbers, so they have to follow rotation and
  // resizing. The listener is removed on unmount.
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function ScannerOverlay(): ReactNode {
  const { width, height } = useScreenSize();
  // The paths use the same width and height as the viewBox, so they share one coordinate system.
  // The shade is filled by the even-odd rule, under which an area enclosed by two outlines stays
  // clear.
  const w = scannerWindow(width, height, scaledWidth(260));
  return (
    <svg
      className="vm-scanner__overlay"
      viewBox={`0 0 ${String(width)} ${String(height)}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <path className="vm-scanner__shade" fillRule="evenodd" d={shadePath(width, height, w)} />
      {bracketPaths(w).map((d) => (
        <path key={d} className="vm-scanner__corner" d={d} />
      ))}
    </svg>
  );
}

/** The camera screen that reads pairing QR codes, from the camera or a picked picture. */
export function QrScannerScreen(): ReactNode {
  const t = useTranslations();
  const container = useContainer();
  const navigate = useNavigate();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [dialog, setDialog] = useState<PendingDialog | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Set only once the camera has started, so torch and zoom stay inactive until then.
  const [reader, setReader] = useState<QrCameraReader | null>(null);
  // The initialiser function runs once per mount; a plain constructor call here would create a
  // decoder on every render.
  const [decoder] = useState(() => new WorkerQrDecoder());
  // The controller is built during the first render, before there is a video element to make a
  // reader from. The slot lets its torch port reach whichever reader is attached later.
  const [cameraSlot] = useState(() => new CameraSlot());
  const [controller] = useState(
    () =>
      new QrScannerController({
        // Read on each call, so the controller gets the token and relay address current at that
        // moment.
        config: () => {
          const c = container.read(chatStoreProvider).config;
          return { appUserToken: c.relayAppUserToken, relayUrl: c.relayUrl };
        },
        results: container.read(pairingResultsProvider),
        // The promise stays pending until answer runs. The state holds a single dialog, so one
        // question has to be answered before the next is asked.
        confirmClaim: (plan) =>
          new Promise((resolve) => setDialog({ kind: 'claim', plan, answer: resolve })),
        askViewResult: () =>
          new Promise((resolve) => setDialog({ kind: 'notPairing', answer: resolve })),
        // The scanned text travels in the router state and stays out of the URL. Navigate may
        // return nothing, in which case a resolved promise takes its place.
        openResult: (text) => navigate('/scan/result', { state: text }) ?? Promise.resolve(),
        showProgress: showPairingProgress,
        showMessage: (text, ms) => void showToast(text, ms),
        goChats: () => void navigate('/chats', { replace: true }),
        // Gives null when no picture was picked.
        pickImage: async () => (await pickImage(container.read(pickedFilesProvider)))?.blob ?? null,
        decodeImage: (blob) => decoder.decodeImage(blob),
        reencodeJpeg: (blob) =>
          compressImageToJpeg(blob, { maxWidth: 1600, maxHeight: 1600, quality: 92 }),
        setTorch: (on) => cameraSlot.setTorch(on),
      }),
  );
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    // Decoded codes go straight to the controller, which decides whether to act on them.
    const camera = new QrCameraReader(video, decoder, (code) => controller.onQrDetected(code));
    cameraSlot.attach(camera);
    camera.start().then(
      () => {
        // Starting can finish after the user has left the page, so the result is kept only while
        // the controller is still shown.
        if (controller.isShown) setReader(camera);
      },
      () => {
        // A failed start only adds a notice; picking a picture does not need the camera and stays
        // available.
        if (controller.isShown) setCameraFailed(true);
      },
    );
    // The slot is emptied as well, so a late torch request fails cleanly instead of reaching a
    // stopped reader.
    return () => {
      camera.stop();
      cameraSlot.attach(null);
    };
  }, [controller, decoder, cameraSlot]);
  // Kept separate and placed after the camera effect: cleanups run in order of declaration on
  // unmount, so the camera stops before the decoder it feeds is disposed.
  useEffect(
    () => () => {
      controller.dispose();
      decoder.dispose();
    },
    [controller, decoder],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [zoom, setZoom] = useState(1);
  // The finger distance and zoom at the start of a pinch, or null when no pinch is running. A ref
  // is enough because nothing drawn depends on it.
  const pinch = useRef<{ readonly distance: number; readonly zoom: number } | null>(null);
  // The last zoom requested, which can be ahead of the zoom state while the camera is still
  // applying it.
  const asked = useRef(1);
  const pinchTo = (a: TouchPoint, b: TouchPoint): void => {
    const start = pinch.current;
    if (!reader || !start) return;
    // Measured from the start of the gesture and not from the previous move, so small rounding
    // errors do not add up.
    const next = pinchZoom(start.zoom, start.distance, touchDistance(a, b), reader.zoomRange);
    // Skips changes too small to matter: after asking for 1.50, a move to 1.505 is dropped and one
    // to 1.52 is sent.
    if (Math.abs(next - asked.current) < 0.01) return;
    asked.current = next;
    // The state takes the value the reader reports back, which may differ from the one asked for.
    // A rejected request leaves the shown zoom unchanged.
    reader.setZoom(next).then(
      (set) => {
        if (controller.isShown) setZoom(set);
      },
      () => undefined,
    );
  };
  // Without optical zoom the video is enlarged by a CSS scale, so a zoom of 2 draws scale(2). With
  // optical zoom this stays 1, since scaling as well would apply the zoom twice.
  const digitalZoom = reader && !reader.zoomRange.optical ? zoom : 1;
  // Serves both dialogs, since each carries its own resolver. The dialog is taken down before the
  // controller hears the answer.
  const answer = (value: boolean): void => {
    const d = dialog;
    setDialog(null);
    d?.answer(value);
  };
  const torchLabel = state.torchOn ? t.scannerTorchOff : t.scannerTorchOn;
  return (
    <main
      className="vm-scanner"
      aria-label={t.scannerTitle}
      data-zoom={zoom.toFixed(2)}
      onTouchStart={(e) => {
        // With one finger the second entry is undefined, so no pinch begins.
        const [a, b] = [e.touches[0], e.touches[1]];
        pinch.current =
          reader && a && b ? { distance: touchDistance(a, b), zoom: reader.zoom } : null;
      }}
      onTouchMove={(e) => {
        const [a, b] = [e.touches[0], e.touches[1]];
        if (a && b) pinchTo(a, b);
      }}
      onTouchEnd={(e) => {
        // Going below two fingers ends the pinch, and the next one starts from a fresh distance
        // and the zoom reached so far.
        if (e.touches.length < 2) pinch.current = null;
      }}
    >
      <video
        ref={videoRef}
        className="vm-scanner__video"
        muted
        playsInline
        aria-hidden="true"
        style={digitalZoom > 1 ? { transform: `scale(${String(digitalZoom)})` } : undefined}
      />
      <ScannerOverlay />
      <header className="vm-scanner__bar">
        <button
          type="button"
          className="vm-scanner__icon"
          aria-label={t.back}
          onClick={() => popCurrentPage(navigate)}
        >
          <Icon name="back" size={24} color="currentColor" />
        </button>
        <h1 className="vm-scanner__title">{t.scannerTitle}</h1>
        <button
          type="button"
          className="vm-scanner__icon"
          aria-label={torchLabel}
          aria-pressed={state.torchOn}
          aria-disabled={!reader?.hasTorch}
          onClick={() => void controller.toggleTorch()}
        >
          <span aria-hidden="true">{state.torchOn ? '🔦' : '💡'}</span>
        </button>
      </header>
      <div className="vm-scanner__bottom">
        {cameraFailed ? <p className="vm-scanner__notice">{t.scannerCameraUnavailable}</p> : null}
        <button
          type="button"
          className="vm-scanner__album"
          aria-label={t.scanFromGallery}
          disabled={state.albumBusy}
          aria-busy={state.albumBusy}
          onClick={() => {
            // The rejection is dropped here so that it does not become an unhandled one; the
            // button's busy look comes from the controller's state.
            controller.pickQrFromAlbum().catch(() => undefined);
          }}
        >
          {state.albumBusy ? (
            <span className="vm-spinner" aria-hidden="true" />
          ) : (
            <span aria-hidden="true">🖼️</span>
          )}
        </button>
        <span className="vm-scanner__label" aria-hidden="true">
          {t.scanFromGallery}
        </span>
        <p className="vm-scanner__hint">{t.scanHint}</p>
      </div>
      {dialog?.kind === 'notPairing' ? (
        <ConfirmDialog
          title={t.scanPairDeeplinkInvalid}
          confirmLabel={t.scanInvalidViewResult}
          cancelLabel={t.scanInvalidContinue}
          onResult={answer}
        />
      ) : null}
      {dialog?.kind === 'claim' ? (
        <ConfirmDialog
          title={t.scanClaimConfirmTitle}
          message={t.scanClaimConfirmHint}
          content={<ClaimFacts plan={dialog.plan} t={t} />}
          confirmLabel={t.pairConfirm}
          cancelLabel={t.cancel}
          onResult={answer}
        />
      ) : null}
    </main>
  );
}
