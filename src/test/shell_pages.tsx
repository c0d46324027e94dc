// The shell's table for screen tests: each entry opens a stand-in page that says which entry, with what.
import type { ShellPages } from "../kit/shell_pages";

/** A page the table opened: drawn as the entry's name; a test reads its props off the stack. */
export function ShellPageStub({ entry }: { entry: keyof ShellPages; args: unknown[] }) {
  return <p>{entry}</p>;
}

export function fakeShellPages(overrides: Partial<ShellPages> = {}): ShellPages {
  const open =
    (entry: keyof ShellPages) =>
    (...args: unknown[]) => <ShellPageStub entry={entry} args={args} />;
  return {
    login: open("login"),
    main: open("main"),
    primaryReceive: open("primaryReceive"),
    orderIssue: open("orderIssue"),
    receivedOrders: open("receivedOrders"),
    tripReceive: open("tripReceive"),
    tripLoad: open("tripLoad"),
    preloadWorkflows: () => {},
    receivedOrder: open("receivedOrder"),
    orderPhoto: open("orderPhoto"),
    cargoPhoto: open("cargoPhoto"),
    orderGallery: open("orderGallery"),
    orderWork: open("orderWork"),
    ...overrides,
  };
}
