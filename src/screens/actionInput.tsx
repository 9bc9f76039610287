import { inputKindOf, type JsonObject, type Operation } from "../portal";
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
  const step = inputKindOf(operation);
  switch (step.kind) {
    case "none":
      return {};
    case "confirmation": {
      const yes = await overlays.showDialog<boolean>((close) => (
        <ConfirmationDialog title={operation.label} close={close} />
      ));
      return yes === true ? {} : undefined;
    }
    case "text": {
      const { title, label, help, member } = step;
      const text = await showInputDialog({ title, label, help }, overlays.showDialog);
      return text === undefined ? undefined : { [member]: text };
    }
    case "form":
      return overlays.showDialog<JsonObject>((close) => (
        <ActionForm operation={operation} close={close} />
      ));
  }
  // A kind without its case above fails to compile here.
  const unhandled: never = step;
  return unhandled;
}
