import type { ReactNode } from "react";
import { AppBackdrop, CalvoraBrand, Spinner } from "../brand";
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
