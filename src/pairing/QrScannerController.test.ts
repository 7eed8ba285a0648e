/*
 * Drives a scanner controller through fake ports and checks what the user would see, and in which
 * order. The default ports take a pairing link from confirmation through the claim to the chats
 * tab, and those that ask, show or send something write to one log, so a whole flow is compared as
 * a single list. Tests that must act midway keep a promise's resolve function and settle it by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_QR, type DecodedQr } from '../platform/qrDecoder';
import { PairingResultRow, PairingResultsHolder } from './pairingResults';
import { QrScannerController, type QrScannerPorts } from './QrScannerController';
import { ScanPairFlowError, ScanPairFlowStage, type ScanClaimPlan } from './scanPairClaim';

const CLAIM = 'velmarine://pair/scan?v=1&code=1234';
const row = new PairingResultRow({
  id: 'g',
  runtime: 'hermes',
  emoji: '🦉',
  color: '#EFEAFF',
  name: 'hermes',
  hostName: '',
});

/**
 * The patch is spread after the defaults, so a replaced port loses its logging as well: a test
 * with its own confirmClaim sees no "confirm" entry.
 */
function setup(patch: Partial<QrScannerPorts> = {}) {
  const log: string[] = [];
  const results = new PairingResultsHolder();
  const ports: QrScannerPorts = {
    config: () => ({ appUserToken: 'tok', relayUrl: 'http://localhost:8090' }),
    results,
    confirmClaim: (plan: ScanClaimPlan) => {
      log.push(`confirm ${plan.relayHost} ${plan.code}`);
      return Promise.resolve(true);
    },
    askViewResult: () => {
      log.push('ask');
      return Promise.resolve(false);
    },
    openResult: (text) => {
      log.push(`result ${text}`);
      return Promise.resolve();
    },
    showProgress: () => {
      log.push('progress');
      return () => log.push('progress closed');
    },
    showMessage: (text, ms) => log.push(`message ${text} ${String(ms)}`),
    goChats: () => log.push('chats'),
    pickImage: () => Promise.resolve(new Blob(['x'])),
    // No code found and no JPEG copy: an album pick ends in the "no QR code" notice unless a test
    // replaces these two ports.
    decodeImage: () => Promise.resolve(NO_QR),
    reencodeJpeg: () => Promise.resolve(null),
    // Takes the place of claimScanPlan, which the controller calls when no claim port is given.
    claim: () => {
      log.push('claim');
      return Promise.resolve([row]);
    },
    ...patch,
  };
  return { controller: new QrScannerController(ports), log, results };
}

const code = (text: string): DecodedQr => ({ valid: true, text });

describe('handling a scanned text', () => {
  it('a pairing link is claimed only after the user confirmed, then the chats tab opens', async () => {
    const { controller, log, results } = setup();
    await controller.handleScannedText(CLAIM);
    expect(log).toEqual([
      'confirm localhost:8090 1234',
      'progress',
      'claim',
      'progress closed',
      'chats',
    ]);
    expect(results.value).toEqual([row]);
    // Handling stays true after a successful claim, so further camera reads of the same code are
    // ignored while the chats tab takes over.
    expect(controller.state.handling).toBe(true);
  });

  it('a declined claim sends nothing and scanning goes on', async () => {
    const { controller, log } = setup({ confirmClaim: () => Promise.resolve(false) });
    await controller.handleScannedText(CLAIM);
    expect(log).toEqual([]);
    expect(controller.state.handling).toBe(false);
  });

  it('a failed claim shows its message for 3 s and keeps the old results', async () => {
    const { controller, log, results } = setup({
      claim: () =>
        Promise.reject(new ScanPairFlowError(ScanPairFlowStage.claim, 'Pairing failed: HTTP 500')),
    });
    await controller.handleScannedText(CLAIM);
    // The box closes before the message appears, and the text of a ScanPairFlowError is shown
    // unchanged.
    expect(log).toEqual([
      'confirm localhost:8090 1234',
      'progress',
      'progress closed',
      'message Pairing failed: HTTP 500 3000',
    ]);
    expect(results.value).toBeNull();
    expect(controller.state.handling).toBe(false);
  });

  it('signed out: the sign-in notice, no confirmation and no request', async () => {
    const { controller, log } = setup({
      // An empty token makes prepareScanClaim throw before confirmClaim is reached, so the notice
      // is the only entry.
      config: () => ({ appUserToken: '', relayUrl: 'http://x' }),
    });
    await controller.handleScannedText(CLAIM);
    expect(log).toEqual(['message Please sign in first 3000']);
  });

  it.each([
    ['velmarine://pair/sorvane?code=1', 'This pairing method is no longer supported.'],
    ['velmarine://pair/scan?v=2&code=1', 'This QR code needs a newer app version.'],
  ])('%s gives only its notice', async (text, start) => {
    const { controller, log } = setup();
    await controller.handleScannedText(text);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(start);
    expect(controller.state.handling).toBe(false);
  });

  it('plain text asks, opens the result page on "View result", and detections wait meanwhile', async () => {
    let answer: (view: boolean) => void = () => undefined;
    const { controller, log } = setup({
      askViewResult: () => new Promise((resolve) => (answer = resolve)),
    });
    // Not awaited: the call runs synchronously as far as askViewResult, so handling is already
    // true and answer already holds the resolver when the next lines run.
    const handled = controller.handleScannedText('hello');
    // Dropped, not queued: without the handling checks the log would also hold a confirm entry.
    controller.onQrDetected(code(CLAIM));
    answer(true);
    await handled;
    expect(log).toEqual(['result hello']);
    expect(controller.state.handling).toBe(false);
  });

  it('leaving during a claim closes the progress box and stores nothing', async () => {
    let finish: (rows: PairingResultRow[]) => void = () => undefined;
    const { controller, log, results } = setup({
      claim: () => new Promise((resolve) => (finish = resolve)),
    });
    const handled = controller.handleScannedText(CLAIM);
    // The progress entry comes only after confirmClaim resolves, and claim is called in the same
    // synchronous step, so from here on finish is the real resolver. Disposing earlier would end
    // the flow before any progress box opened.
    await vi.waitFor(() => expect(log).toContain('progress'));
    controller.dispose();
    finish([row]);
    await handled;
    // The controller closes the box first and only then looks at whether it is still shown; the
    // other order would leave the box open.
    expect(log).toContain('progress closed');
    expect(log).not.toContain('chats');
    expect(results.value).toBeNull();
  });
});

describe('the album', () => {
  it('a picture the first read misses is read again from its JPEG copy and handled', async () => {
    // Two reads in order: nothing from the picked blob, then the link with blanks around it, which
    // the controller trims before handling.
    const decodeImage = vi
      .fn<(b: Blob) => Promise<DecodedQr>>()
      .mockResolvedValueOnce(NO_QR)
      .mockResolvedValueOnce(code(` ${CLAIM} `));
    const { controller, log } = setup({
      decodeImage,
      reencodeJpeg: () => Promise.resolve(new Uint8Array([1, 2, 3])),
    });
    await controller.pickQrFromAlbum();
    // pickQrFromAlbum does not await the handling of the text, so the claim can still be running
    // when it resolves.
    await vi.waitFor(() => expect(log).toContain('chats'));
    expect(decodeImage).toHaveBeenCalledTimes(2);
    // The blob of the second read; its type shows that it is the wrapped JPEG bytes and not the
    // picked blob again.
    expect(decodeImage.mock.calls[1]![0].type).toBe('image/jpeg');
  });

  it('no code gives the 2 s notice; one pick at a time', async () => {
    let picked: (b: Blob | null) => void = () => undefined;
    const pickImage = vi.fn(() => new Promise<Blob | null>((resolve) => (picked = resolve)));
    const { controller, log } = setup({ pickImage });
    const first = controller.pickQrFromAlbum();
    // The flag is set before the first await, so the second call returns without opening another
    // picker.
    expect(controller.state.albumBusy).toBe(true);
    await controller.pickQrFromAlbum();
    expect(pickImage).toHaveBeenCalledTimes(1);
    picked(new Blob(['x']));
    await first;
    expect(log).toEqual(['message No QR code found in the selected image 2000']);
    expect(controller.state.albumBusy).toBe(false);
  });

  it('a failing picker clears the busy flag and passes the failure on', async () => {
    const { controller } = setup({ pickImage: () => Promise.reject(new Error('no')) });
    await expect(controller.pickQrFromAlbum()).rejects.toThrow('no');
    // Were the flag left set, later picks on this controller would return at once.
    expect(controller.state.albumBusy).toBe(false);
  });
});

describe('the torch', () => {
  it('flips on success and stays as it was on failure', async () => {
    let fail = false;
    const { controller } = setup({
      setTorch: () => (fail ? Promise.reject(new Error('x')) : Promise.resolve()),
    });
    await controller.toggleTorch();
    expect(controller.state.torchOn).toBe(true);
    fail = true;
    // This toggle asks for off and is refused, so torchOn stays true; the rejection is swallowed
    // and the await does not throw.
    await controller.toggleTorch();
    expect(controller.state.torchOn).toBe(true);
  });
});
