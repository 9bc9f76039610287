import "./brand.css";

/** The artwork's size in image pixels: 3x its drawn size of 164 by 40 (assets-src/calvora.svg). */
const image = { width: 492, height: 120 } as const;

export const calvoraBrandSource = `${import.meta.env.BASE_URL}assets/calvora.webp`;

export interface CalvoraBrandProps {
  /** The drawn width in CSS pixels; the height follows the image's proportions. */
  width: number;
}

/** The product mark, labelled "Calvoris" for assistive technology. */
export function CalvoraBrand({ width }: CalvoraBrandProps) {
  return (
    <img
      className="calvora-mark"
      src={calvoraBrandSource}
      alt="Calvoris"
      // The attributes give the proportions before the image arrives, so layout does not jump;
      // the style sets the drawn size.
      width={image.width}
      height={image.height}
      style={{ width: `${width}px` }}
      decoding="async"
      draggable={false}
    />
  );
}
