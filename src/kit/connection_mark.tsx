/**
 * Page kit: the small "Нет связи" mark of the page header, shown while the carrier's server cannot be
 * reached (the last call found no road to it) and gone with the next answer. It takes no taps.
 *
 *   <ConnectionMark />
 */
import { colorRed, scaleFactor } from "../config";
import { connection } from "../server/connection";
import { useStore } from "./store";

export const NO_CONNECTION_MARK = "Нет связи";

export function ConnectionMark() {
  const reachable = useStore(connection);
  if (reachable) return null;
  return (
    <div
      role="status"
      style={{
        display: "inline-block",
        marginTop: 2 / scaleFactor,
        padding: `${1 / scaleFactor}px ${8 / scaleFactor}px`,
        borderRadius: 10 / scaleFactor,
        background: colorRed,
        color: "#FFFFFF",
        fontSize: 12 / scaleFactor,
        fontWeight: 600,
        lineHeight: 1.4,
        pointerEvents: "none",
      }}
    >
      {NO_CONNECTION_MARK}
    </div>
  );
}
