// The wedge scanner's hold on the focused text field: what it held before a burst, put back after.

/** A text field's content and selection just before a burst began. */
export interface FieldSnapshot {
  field: HTMLInputElement | HTMLTextAreaElement;
  value: string;
  start: number | null;
  end: number | null;
}

function textFieldOf(
  target: EventTarget | null,
): HTMLInputElement | HTMLTextAreaElement | undefined {
  const el = (target as Node | null)?.ownerDocument?.activeElement ?? target;
  if (typeof HTMLInputElement !== "undefined" && el instanceof HTMLInputElement) return el;
  if (typeof HTMLTextAreaElement !== "undefined" && el instanceof HTMLTextAreaElement) return el;
  return undefined;
}

export function snapshotOf(event: KeyboardEvent): FieldSnapshot | undefined {
  const field = textFieldOf(event.target);
  if (!field) return undefined;
  return {
    field,
    value: field.value,
    start: selection(field, "start"),
    end: selection(field, "end"),
  };
}

function selection(
  field: HTMLInputElement | HTMLTextAreaElement,
  edge: "start" | "end",
): number | null {
  try {
    return edge === "start" ? field.selectionStart : field.selectionEnd;
  } catch {
    return null; // inputs such as type="number" have no selection
  }
}

/**
 * Takes the burst's first characters back out of the field they went into. The value is set through
 * the prototype's setter and announced with an input event, so a React-controlled field updates too.
 */
export function restore(snapshot: FieldSnapshot | undefined): void {
  if (!snapshot || snapshot.field.value === snapshot.value) return;
  const { field } = snapshot;
  const proto =
    field instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, snapshot.value);
  if (snapshot.start !== null && snapshot.end !== null) {
    try {
      field.setSelectionRange(snapshot.start, snapshot.end);
    } catch {
      // a field without a selection keeps the caret where the browser puts it
    }
  }
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
