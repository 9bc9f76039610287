import "./brand.css";

/** The theme's indeterminate circular progress, drawn without a style engine. */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="calvora-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** The theme's indeterminate linear progress, its bars moved by transforms alone. */
export function LinearProgressBar({ label }: { label: string }) {
  return <span className="calvora-linear-progress" role="progressbar" aria-label={label} />;
}
