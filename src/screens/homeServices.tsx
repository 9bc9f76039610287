/*
 * Builds the object through which a patient home opens its sheets and snack bars. For the two
 * choosers, `showSheet` supplies a `close` function, and tapping an item passes the choice to it.
 * The only state is the function that hides the persistent snack bar, shared by the method that
 * shows it and by `dispose`.
 */
import AddIcon from "@mui/icons-material/Add";
import Check from "@mui/icons-material/Check";
import LocalHospitalOutlined from "@mui/icons-material/LocalHospitalOutlined";
import { sectionIcon } from "../brand";
import { restoredPlace } from "../platform";
import type { Profile, Section } from "../portal";
import { afterPaint, showSheet, showSnackBar } from "../ui";
import { askInvitationCode } from "./askInvitationCode";
import type { HospitalChoice, PatientHomeServices } from "./PatientHomeState";
import { SheetItem, SheetList } from "./SheetList";

/** The sheets and snack bar of one home; its persistent snack bar goes with it. */
export function homeServices(): PatientHomeServices & { dispose(): void } {
  // Undefined until the switch-number snack bar is first shown; afterwards it belongs to the
  // latest one.
  let hideSnackBar: (() => void) | undefined;
  return {
    askInvitationCode: (origin) => askInvitationCode(origin),
    chooseHospital: (profiles, selectedId) =>
      showSheet<HospitalChoice>((close) => (
        <HospitalsSheet profiles={profiles} selectedId={selectedId} close={close} />
      )),
    chooseMoreSection: (sections) =>
      showSheet<Section>((close) => <MoreSheet sections={sections} close={close} />),
    showSwitchNumberSnackBar(message, onSwitchNumber) {
      hideSnackBar = showSnackBar({
        message,
        persistent: true,
        action: { label: "Switch number", onClick: onSwitchNumber },
      });
    },
    announce: (message) => {
      // The result is not kept, so `dispose` does not hide these messages.
      showSnackBar({ message });
    },
    afterFrame: (step) => {
      afterPaint(step);
    },
    place: restoredPlace(),
    // Does nothing when the switch-number snack bar was never shown.
    dispose: () => hideSnackBar?.(),
  };
}

function HospitalsSheet({
  profiles,
  selectedId,
  close,
}: {
  profiles: readonly Profile[];
  /**
   * When undefined, no hospital carries the check mark.
   */
  selectedId: string | undefined;
  /**
   * Takes a profile wrapped in an object or the string "add", which lets the caller tell an
   * existing hospital from a request for a new one.
   */
  close: (choice?: HospitalChoice) => void;
}) {
  return (
    <SheetList heading="Your hospitals">
      {profiles.map((profile) => (
        <SheetItem
          key={profile.id}
          icon={<LocalHospitalOutlined />}
          primary={profile.hospital}
          secondary={profile.name}
          trailing={profile.id === selectedId && <Check aria-label="Selected" />}
          onClick={() => close({ profile })}
        />
      ))}
      <SheetItem icon={<AddIcon />} primary="Add hospital access" onClick={() => close("add")} />
    </SheetList>
  );
}

function MoreSheet({
  sections,
  close,
}: {
  sections: readonly Section[];
  close: (section?: Section) => void;
}) {
  return (
    <SheetList>
      {sections.map((section) => {
        // Needs a capital letter: JSX would take a lower-case tag for an HTML element.
        const Icon = sectionIcon(section);
        return (
          <SheetItem
            key={section.key}
            icon={<Icon />}
            primary={section.label}
            onClick={() => close(section)}
          />
        );
      })}
    </SheetList>
  );
}
