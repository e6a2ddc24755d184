// The camera barcode scanner: the back camera through getUserMedia, a barcode detector reading
// the live frames, and the torch through the track's constraints. The platform BarcodeDetector is
// used where Chrome has one (Android); elsewhere the ZXing polyfill, whose WASM is part of our own
// build so scanning works offline and never fetches code from another origin.

export interface DetectedCode {
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** One running scanner; belongs to the screen that opened it and must be stopped when it closes. */
export interface CameraScanner {
  /** Settles when the preview runs and detection has started; rejects when the camera cannot be opened. */
  readonly ready: Promise<void>;
  /** Whether the camera reports a torch; known once `ready` has settled. */
  hasTorch(): boolean;
  /** Switches the torch; false when the camera refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Releases the camera. Safe to call at any time, more than once, also before `ready`. */
  stop(): void;
}

// Ask for frames often enough to feel instant, without keeping a phone's CPU busy decoding.
const DETECT_GAP_MS = 80;
// The same code held in front of the lens is reported once, until it has been gone this long.
const REPEAT_QUIET_MS = 1500;

let detectorPromise: Promise<Detector> | null = null;

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length) return new native({ formats });
    } catch {
      // A detector that cannot list its formats is unusable; the polyfill below takes over.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector() as unknown as Detector;
}

/** The shared detector, made on first use; a failed attempt is forgotten so the next scan retries. */
function detector(): Promise<Detector> {
  if (!detectorPromise) {
    detectorPromise = createDetector().catch((e: unknown) => {
      detectorPromise = null;
      throw e;
    });
  }
  return detectorPromise;
}

function open(video: HTMLVideoElement, onCodes: (codes: DetectedCode[]) => void): CameraScanner {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let torch = false;
  let lastCode = '';
  let lastSeen = 0;

  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  };

  const track = () => stream?.getVideoTracks()[0] ?? null;

  const loop = async (found: Detector) => {
    if (stopped) return;
    try {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const codes = (await found.detect(video)).filter(
          (c) => typeof c.rawValue === 'string' && c.rawValue !== '',
        );
        const now = performance.now();
        if (!stopped && codes.length) {
          const first = codes[0].rawValue;
          const repeat = first === lastCode && now - lastSeen < REPEAT_QUIET_MS;
          lastCode = first;
          lastSeen = now;
          if (!repeat) onCodes(codes);
        }
      }
    } catch {
      // A frame that cannot be decoded (the stream is switching, the tab is hidden) is skipped;
      // the next frame is tried.
    }
    if (!stopped) timer = setTimeout(() => void loop(found), DETECT_GAP_MS);
  };

  const ready = (async () => {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera on this device');
    const [media, found] = await Promise.all([
      navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      }),
      detector(),
    ]);
    if (stopped) {
      media.getTracks().forEach((t) => t.stop());
      return;
    }
    stream = media;
    const caps = (track()?.getCapabilities?.() ?? {}) as { torch?: boolean };
    torch = caps.torch === true;
    video.srcObject = media;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    if (!stopped) void loop(found);
  })();
  ready.catch(() => {
    // The screen reads the failure through `ready`; the camera must still be let go here.
    release();
  });

  return {
    ready,
    hasTorch: () => torch,
    async setTorch(on: boolean) {
      const t = track();
      if (!t || !torch) return false;
      try {
        await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      stopped = true;
      release();
    },
  };
}

export const camera = { open };
