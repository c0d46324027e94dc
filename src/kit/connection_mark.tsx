/**
 * Page kit: the small "Нет связи" mark of the page header, shown while the carrier's server cannot be
 * reached (the last call found no road to it) and gone with the next answer. It takes no taps and no room:
 * it sits on the lower edge of the header, which is its positioned box.
 *
 *   <ConnectionMark />
 */
import { colorRed, rem } from "../config";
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
        // Over the header's lower edge, out of the flow: the page does not jump down when it shows.
        position: "absolute",
        top: "100%",
        left: "50%",
        transform: "translate(-50%, -60%)",
        zIndex: 1,
        whiteSpace: "nowrap",
        padding: `${rem(1)} ${rem(8)}`,
        borderRadius: rem(10),
        background: colorRed,
        color: "#FFFFFF",
        fontSize: rem(12),
        fontWeight: 600,
        lineHeight: 1.4,
        pointerEvents: "none",
      }}
    >
      {NO_CONNECTION_MARK}
    </div>
  );
}
