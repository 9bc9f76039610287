import type { ComponentProps } from "react";
import { AppointmentTrackingPage } from "../appointment_tracking/AppointmentTrackingPage";
import { MuiScope } from "../ui/MuiScope";

/** The tracking page with the theme and style cache it is drawn with. */
export function ScopedTrackingPage(props: ComponentProps<typeof AppointmentTrackingPage>) {
  return (
    <MuiScope>
      <AppointmentTrackingPage {...props} />
    </MuiScope>
  );
}
