import { Operation } from "./Operation";

/** What the patient is asked before an operation is sent. */
export type InputKind =
  /** Nothing: the answer is a page to open, and opening it asks nothing of the hospital. */
  | { readonly kind: "none" }
  /** A dialog titled with the operation's label: "Cancel" or "Continue". */
  | { readonly kind: "confirmation" }
  /** The one-field dialog; its text is sent as `member`. */
  | {
      readonly kind: "text";
      readonly title: string;
      readonly label: string;
      readonly help: string;
      readonly member: string;
    }
  /** The operation's own form (the invitation or the ward request). */
  | { readonly kind: "form" };

/** The names of `Operation`'s instances, as written in the class. */
export type OperationName = {
  [K in Exclude<keyof typeof Operation, "prototype">]: (typeof Operation)[K] extends Operation
    ? K
    : never;
}[Exclude<keyof typeof Operation, "prototype">];

const none = { kind: "none" } as const;
const confirmation = { kind: "confirmation" } as const;
const form = { kind: "form" } as const;

/**
 * Each operation's input step. An operation without one fails to compile: nothing falls back
 * to sending at the first tap.
 */
export const inputKinds = {
  openDocument: none,
  checkout: none,
  confirm: confirmation,
  reschedule: {
    kind: "text",
    title: "Request reschedule",
    label: "Preferred date and time",
    help: "The hospital will confirm a new time.",
    member: "preferred_time",
  },
  book: none,
  joinVisit: none,
  requestHelp: form,
  invite: form,
  revoke: confirmation,
} as const satisfies Record<OperationName, InputKind>;

const byOperation: ReadonlyMap<Operation, InputKind> = new Map(
  (Object.keys(inputKinds) as OperationName[]).map((name) => [Operation[name], inputKinds[name]]),
);

/** The input step of `operation`. */
export function inputKindOf(operation: Operation): InputKind {
  const kind = byOperation.get(operation);
  // Unreachable while every instance has its entry above, which the compiler holds it to.
  if (kind === undefined) throw new Error(`No input step for ${operation.key}`);
  return kind;
}
