import { PlainButton } from "../../brand";
import "./homeContent.css";

export interface ErrorBodyProps {
  message: string;
  onRetry: () => void;
}

/** A message and a "Try again" button, centred in the space given. */
export function ErrorBody({ message, onRetry }: ErrorBodyProps) {
  return (
    <div className="calvora-error-body">
      <div className="calvora-error-body-column">
        <p className="calvora-error-body-text" role="alert">
          {message}
        </p>
        <PlainButton variant="outlined" onClick={() => onRetry()}>
          Try again
        </PlainButton>
      </div>
    </div>
  );
}
