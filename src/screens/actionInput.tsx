import { type JsonObject, Operation } from "../portal";
import { type ScreenOverlays, showDialog } from "../ui";
import { ActionForm, ConfirmationDialog } from "./ActionForm";
import { showInputDialog } from "./InputDialog";

/**
 * The input an operation needs from the patient; undefined when they cancelled. Its dialogs open
 * through `overlays`, so that they close with the screen that asked.
 */
export async function actionInput(
  operation: Operation,
  overlays: Pick<ScreenOverlays, "showDialog"> = { showDialog },
): Promise<JsonObject | undefined> {
  switch (operation) {
    case Operation.confirm:
    case Operation.revoke: {
      const yes = await overlays.showDialog<boolean>((close) => (
        <ConfirmationDialog title={operation.label} close={close} />
      ));
      return yes === true ? {} : undefined;
    }
    case Operation.reschedule: {
      const text = await showInputDialog(
        {
          title: "Request reschedule",
          label: "Preferred date and time",
          help: "The hospital will confirm a new time.",
        },
        overlays.showDialog,
      );
      return text === undefined ? undefined : { preferred_time: text };
    }
    case Operation.requestHelp:
    case Operation.invite:
      return overlays.showDialog<JsonObject>((close) => (
        <ActionForm operation={operation} close={close} />
      ));
    default:
      return {};
  }
}
