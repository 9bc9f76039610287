import type { ComponentProps } from "react";
import { PatientHome } from "../screens/PatientHome";
import { MuiScope } from "../ui/MuiScope";

/** The home with the theme and style cache it is drawn with, loaded after the first screen. */
export function ScopedPatientHome(props: ComponentProps<typeof PatientHome>) {
  return (
    <MuiScope>
      <PatientHome {...props} />
    </MuiScope>
  );
}
