import { type CSSProperties, memo, type NamedExoticComponent } from "react";
import "./PlainIcon.css";

export interface PlainIconProps {
  className?: string | undefined;
  style?: CSSProperties | undefined;
  /** The theme's primary colour instead of the text's. */
  primary?: boolean | undefined;
  /** The text's size instead of 24 px at the default text size. */
  inheritSize?: boolean | undefined;
  /** Names the icon for the screen reader; without it the icon is decoration. */
  title?: string | undefined;
}

export type IconComponent = NamedExoticComponent<PlainIconProps>;

/**
 * A Material icon drawn as a plain element: MUI's icon runs its styling machinery on every
 * mount, and a tab's tap mounts several. `paths` are the icon's shapes on its 24 by 24 grid;
 * `testId` is the name MUI gives the same icon.
 */
export function plainIcon(testId: string, paths: readonly string[]): IconComponent {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per icon, as the module loads
  const Icon = ({ className, style, primary, inheritSize, title }: PlainIconProps) => (
    // biome-ignore lint/a11y/noSvgWithoutTitle: hidden as decoration, or named by its title
    <svg
      className={[
        "calvora-icon",
        primary && "calvora-icon-primary",
        inheritSize && "calvora-icon-inherit",
        className,
      ]
        .filter(Boolean)
        .join(" ")}
      style={style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : "img"}
      data-testid={testId}
    >
      {title !== undefined && <title>{title}</title>}
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
  return memo(Icon);
}

/** A circle as a path, for icons drawn from paths alone. */
export function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}
