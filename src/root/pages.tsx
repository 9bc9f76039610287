import type { ReactNode } from "react";
import { AppBackdrop, CalvoraBrand } from "../brand";
import "./pages.css";

function Centred({ children }: { children: ReactNode }) {
  return <main className="calvora-centred">{children}</main>;
}

export function MessagePage({ text }: { text: string }) {
  return (
    <Centred>
      <p className="calvora-page-text">{text}</p>
    </Centred>
  );
}

/** The theme's indeterminate circular progress, drawn without a style engine. */
function Spinner({ label }: { label: string }) {
  return (
    <span className="calvora-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/**
 * The page shown while the root waits, and the first screen of a start: the build renders it into
 * index.html, so it must draw the same from HTML and CSS alone as from React.
 */
export function ProgressPage() {
  return (
    <AppBackdrop>
      <main className="calvora-progress-page">
        <CalvoraBrand width={164} />
        <Spinner label="Loading" />
      </main>
    </AppBackdrop>
  );
}
