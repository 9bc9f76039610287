import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";

const width = 640;
const height = 480;

/**
 * Writes a Y4M clip (YUV4MPEG2, 4:2:0) whose frames show `payload` as a black-on-white QR code,
 * for Chromium's `--use-file-for-fake-video-capture`. Returns the file's path.
 */
export async function writeQrY4m(payload: string, dir: string, name = "qr.y4m"): Promise<string> {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) - 40) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, 200); // a light grey surround, as on a desk
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inCode && Boolean(modules.get(row, col));
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const path = join(dir, name);
  await writeFile(path, Buffer.concat([header, frame, frame]));
  return path;
}

/** Chromium's switches for a fake camera playing `y4mFile`, granted without a prompt. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}
