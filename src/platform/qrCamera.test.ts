/*
 * Drives the QR scanning loop with a fake stream, detector and pause, so that each step happens
 * when a test says so. A test resolves or rejects the camera request, lets pending promises run
 * with settle, and then ends one pause at a time with nextFrame to allow one more look. The checks
 * cover delivery order, release of the camera and the single report when it is unavailable.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../testSupport";
import { type Barcode, type QrCameraEnvironment, startQrCamera } from "./qrCamera";

function fakeStream() {
  const ended: (() => void)[] = [];
  const track = {
    stop: vi.fn(),
    // Keeps every listener whatever its event type; end() then calls them as if the system had
    // stopped the track.
    addEventListener: (_type: string, listener: () => void) => ended.push(listener),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return {
    stream: stream as unknown as MediaStream,
    track,
    end: () => {
      for (const listener of ended) listener();
    },
  };
}

/** A camera whose frames hold the given captures, one per look, then nothing. */
function setup(frames: Barcode[][] = [], play: () => Promise<void> = async () => {}) {
  const media = fakeStream();
  // Left open until the test answers it, so stop() can also come before the camera is granted.
  const granted = deferred<MediaStream>();
  const video = { srcObject: null as unknown, muted: false, playsInline: false, play };
  const looks = vi.fn();
  const pauses: (() => void)[] = [];
  const environment: QrCameraEnvironment = {
    getUserMedia: vi.fn(() => granted.promise),
    makeDetector: async () => ({
      detect: async () => {
        looks();
        return frames.shift() ?? [];
      },
    }),
    // Holds the loop after each look until the test resolves the pause. One that resolved by
    // itself would let the loop run on without end.
    pause: () => new Promise<void>((resolve) => pauses.push(resolve)),
  };
  const detected: Barcode[][] = [];
  const onUnavailable = vi.fn();
  const camera = startQrCamera(
    {
      video: video as unknown as HTMLVideoElement,
      onDetect: (capture) => detected.push(capture),
      onUnavailable,
    },
    environment,
  );
  // A timer task runs only after the queued promise callbacks, so the loop has by then reached its
  // next wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Ends the current pause and lets the next look happen. */
  const nextFrame = async () => {
    pauses.shift()?.();
    await settle();
  };
  return {
    media,
    granted,
    video,
    looks,
    environment,
    detected,
    onUnavailable,
    camera,
    settle,
    nextFrame,
  };
}

describe("startQrCamera", () => {
  it("shows the rear camera and delivers each frame's codes in order, skipping empty frames", async () => {
    const t = setup([[{ rawValue: "a" }], [], [{ rawValue: "b" }, {}]]);
    // The request goes out before startQrCamera returns, so there is nothing to wait for here.
    expect(t.environment.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: "environment" },
      audio: false,
    });
    t.granted.resolve(t.media.stream);
    // The first look needs no nextFrame, as the loop pauses only after looking. Three frames
    // therefore take two calls.
    await t.settle();
    expect(t.video).toMatchObject({ srcObject: t.media.stream, muted: true, playsInline: true });
    await t.nextFrame();
    await t.nextFrame();
    // The empty frame is skipped, but a code without text is still delivered beside its neighbour.
    expect(t.detected).toEqual([[{ rawValue: "a" }], [{ rawValue: "b" }, {}]]);
    expect(t.onUnavailable).not.toHaveBeenCalled();
  });

  it("stop() stops every track and ends detection", async () => {
    const t = setup([[{ rawValue: "a" }], [{ rawValue: "b" }]]);
    t.granted.resolve(t.media.stream);
    await t.settle();
    t.camera.stop();
    // Ends the pause the loop was in when it was stopped. It must then leave without a second
    // look, so the frame holding "b" stays unread.
    await t.nextFrame();
    expect(t.media.track.stop).toHaveBeenCalled();
    expect(t.video.srcObject).toBeNull();
    expect(t.detected).toEqual([[{ rawValue: "a" }]]);
    expect(t.looks).toHaveBeenCalledTimes(1);
  });

  it("stops a camera granted only after stop()", async () => {
    const t = setup();
    t.camera.stop();
    // At stop() there was no stream to release yet, so the late one has to be stopped when it
    // arrives.
    t.granted.resolve(t.media.stream);
    await t.settle();
    expect(t.media.track.stop).toHaveBeenCalled();
    expect(t.video.srcObject).toBeNull();
    expect(t.onUnavailable).not.toHaveBeenCalled();
  });

  it.each([
    [
      "refused",
      (t: ReturnType<typeof setup>) => t.granted.reject(new DOMException("", "NotAllowedError")),
    ],
    [
      "stopped by the system",
      (t: ReturnType<typeof setup>) => {
        t.granted.resolve(t.media.stream);
        // Ends the track twice; the second event finds the camera already stopped and must not
        // report again.
        return t.settle().then(t.media.end).then(t.media.end);
      },
    ],
  ])("reports the camera unavailable once when %s", async (_case, cause) => {
    const t = setup();
    await cause(t);
    await t.settle();
    expect(t.onUnavailable).toHaveBeenCalledTimes(1);
  });

  it("reports unavailable and releases the camera when the picture does not start", async () => {
    // The camera is granted but play() rejects, so the tracks are already live and have to be
    // released.
    const t = setup([], () => Promise.reject(new Error("no picture")));
    t.granted.resolve(t.media.stream);
    await t.settle();
    expect(t.onUnavailable).toHaveBeenCalledTimes(1);
    expect(t.media.track.stop).toHaveBeenCalled();
  });

  it("reports unavailable without a camera interface", async () => {
    const onUnavailable = vi.fn();
    const environment = { getUserMedia: undefined, makeDetector: vi.fn(), pause: vi.fn() };
    startQrCamera(
      { video: {} as HTMLVideoElement, onDetect: () => {}, onUnavailable },
      environment,
    );
    // The report comes during the start call itself; the wait would expose a second one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onUnavailable).toHaveBeenCalledTimes(1);
  });
});
