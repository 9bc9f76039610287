/** One detected code: its text, when the code holds text. */
export interface Barcode {
  rawValue?: string;
}

export interface QrCameraOptions {
  /** Shows the picture; style it with `object-fit: cover` to fill and crop. */
  video: HTMLVideoElement;
  /** Called with each frame's codes, in order, never with an empty list. */
  onDetect: (capture: Barcode[]) => void;
  /** Called once when the camera is missing, refused, fails to start or stops by itself. */
  onUnavailable: () => void;
}

export interface QrCamera {
  /** Stops every camera track and all detection; safe to call more than once. */
  stop(): void;
}

export interface QrDetector {
  detect(video: HTMLVideoElement): Promise<Barcode[]>;
}

/** What the scanner needs from the browser; tests pass fakes. */
export interface QrCameraEnvironment {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  makeDetector(): Promise<QrDetector>;
  /** The pause between two looks at the picture. */
  pause(): Promise<void>;
}

const frameGapMs = 150;
/** Frames are scaled down to this many pixels on their longer side before decoding. */
const decodeSize = 720;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(): Promise<QrDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
    if (!formats.includes("qr_code")) return undefined;
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      detect: async (video) =>
        (await detector.detect(video)).map((code) => ({ rawValue: code.rawValue })),
    };
  } catch {
    return undefined;
  }
}

/** The fallback decoder, fetched (from our own origin) only when a scanner needs it. */
async function decoderDetector(): Promise<QrDetector> {
  const { default: jsQR } = await import("jsqr");
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas");
  return {
    detect: async (video) => {
      const { videoWidth: width, videoHeight: height } = video;
      if (width === 0 || height === 0) return [];
      const scale = Math.min(1, decodeSize / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, {
        inversionAttempts: "attemptBoth",
      });
      return code === null ? [] : [{ rawValue: code.data }];
    },
  };
}

export function browserQrCameraEnvironment(): QrCameraEnvironment {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    makeDetector: async () => (await nativeDetector()) ?? (await decoderDetector()),
    pause: () => new Promise((resolve) => setTimeout(resolve, frameGapMs)),
  };
}

/**
 * Starts the rear camera on `video` and looks for QR codes (only) until `stop()`. Detection
 * events arrive one after another, each after the previous handler returned.
 */
export function startQrCamera(
  { video, onDetect, onUnavailable }: QrCameraOptions,
  environment: QrCameraEnvironment = browserQrCameraEnvironment(),
): QrCamera {
  let stopped = false;
  let stream: MediaStream | undefined;

  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video.srcObject = null;
  };
  const fail = () => {
    if (stopped) return;
    stopped = true;
    release();
    onUnavailable();
  };

  const run = async () => {
    if (environment.getUserMedia === undefined) return fail();
    let started: MediaStream;
    try {
      started = await environment.getUserMedia({
        video: { facingMode: "environment" },
        audio: false,
      });
    } catch {
      return fail();
    }
    if (stopped) {
      for (const track of started.getTracks()) track.stop();
      return;
    }
    stream = started;
    for (const track of started.getVideoTracks()) track.addEventListener("ended", fail);
    video.muted = true;
    video.playsInline = true;
    video.srcObject = started;
    let detector: QrDetector;
    try {
      await video.play();
      detector = await environment.makeDetector();
    } catch {
      return fail();
    }
    while (!stopped) {
      let capture: Barcode[] = [];
      try {
        capture = await detector.detect(video);
      } catch {
        // A frame that could not be read; the next one may be.
      }
      if (stopped) return;
      if (capture.length > 0) {
        try {
          onDetect(capture);
        } catch (error) {
          // A failing handler must not end the scanning.
          globalThis.reportError?.(error);
        }
      }
      await environment.pause();
    }
  };
  void run();

  return {
    stop: () => {
      stopped = true;
      release();
    },
  };
}
