/**
 * One row of a list page: a white card across the width that opens what it stands for.
 *
 *   <ListCard key={o.id} onClick={() => void nav.push(<OneOrderScreen orderId={o.id} />)}>
 *     <div style={textStyle20x600}>{o.orderNumberString}</div>
 *   </ListCard>
 *   <div style={{ ...textStyle14x600Grey, ...twoLines }}>{route}</div>   // a long line cut after its second line
 */
import type { ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { margin, rem } from "../config";

/** About a card's height with two lines under its title, in CSS px: where a row stands before it is measured. */
export const LIST_ROW_ESTIMATE = 80;

export function ListCard({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        backgroundColor: "#FFFFFF",
        padding: margin({ left: 15, top: 10, right: 15, bottom: 10 }),
        marginBottom: rem(6),
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** A text cut with an ellipsis after its second line: a row stays a row whatever a route's length. */
export const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;
