import "./brand.css";

/** The artwork's size in image pixels: 3x its drawn size of 146 by 36 (assets-src/kestrove.svg). */
const image = { width: 438, height: 108 } as const;

export const kestroveBrandSource = `${import.meta.env.BASE_URL}assets/kestrove.webp`;

/** The maker's mark's drawn width in CSS pixels. */
export const kestroveBrandWidth = 146;

/** The maker's mark, 146 CSS pixels wide, labelled "Kestrove". */
export function KestroveBrand() {
  return (
    <img
      className="calvora-mark"
      src={kestroveBrandSource}
      alt="Kestrove"
      width={image.width}
      height={image.height}
      style={{ width: `${kestroveBrandWidth}px` }}
      decoding="async"
      draggable={false}
    />
  );
}
