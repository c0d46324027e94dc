/**
 * The pop-ups a scan can raise, over a screen that draws a popup layer (`usePopups`):
 *
 *   const [popups, popupLayer] = usePopups();
 *   showComments(popups, result.comments);                   // bottom sheet; returns at once
 *   const answer = await showTransitDialog(popups, code, info.finalTerminalName);
 *   // { yes: true } "Да" (the comment sent; `commentFailure` when it was not stored), { yes: false } "Нет",
 *   // undefined: dismissed (or its screen went)
 */
import { useEffect, useRef, useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import { create } from "@bufbuild/protobuf";
import {
  CargoCommentBaseSchema,
  CargoCommentStatusesGrpc,
  CargoCommentStatusesGrpcSchema,
} from "../generated/BaseMessages_pb";
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import { useNavigatorIfAny } from "../kit/navigator";
import { setCommentToCargo } from "../server/scan";
import type { PopupContext } from "./popups";

/** The enumeration name of a comment status, as the sheet shows it ("CARGO_COMMENT_STATUSES_GRPC_INFO"). */
export function commentStatusName(status: CargoCommentStatusesGrpc): string {
  const name = CargoCommentStatusesGrpcSchema.values.find((v) => v.number === status)?.name;
  // A status newer than our protocol has no name here: its number is all there is to show.
  return name === undefined ? String(status) : name.slice(name.lastIndexOf(".") + 1);
}

/** Material "comment" icon. */
function CommentIcon() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden fill="#FFFFFF">
      <path d="M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4-.01-18zM18 14H6v-2h12v2zm0-3H6V9h12v2zm0-3H6V6h12v2z" />
    </svg>
  );
}

function CommentsSheet({
  comments,
  onClose,
}: {
  comments: readonly CargoCommentBase[];
  onClose: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => setOpen(false)}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { backgroundColor: "#303030", color: "#FFFFFF" },
          "aria-label": "Комментарии",
        },
        transition: { onExited: onClose },
      }}
    >
      <div style={{ height: 300, padding: 16, boxSizing: "border-box", overflowY: "auto" }}>
        <List disablePadding>
          {comments.map((c, i) => (
            <ListItem
              key={i}
              divider={i < comments.length - 1}
              sx={{ borderColor: "rgba(255, 255, 255, 0.24)" }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <CommentIcon />
              </ListItemIcon>
              <ListItemText
                primary={c.comment}
                secondary={commentStatusName(c.status)}
                slotProps={{
                  primary: { sx: { color: "#FFFFFF", overflowWrap: "anywhere" } },
                  // "CARGO_COMMENT_STATUSES_GRPC_PROBLEM" is one word wider than a narrow sheet.
                  secondary: {
                    sx: { color: "rgba(255, 255, 255, 0.7)", overflowWrap: "anywhere" },
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      </div>
    </SwipeableDrawer>
  );
}

/** Puts up the comments of a scanned package in a bottom sheet, one row per comment, and returns at once. */
export function showComments(context: PopupContext, comments: readonly CargoCommentBase[]): void {
  void context.open<void>((close) => <CommentsSheet comments={comments} onClose={close} />);
}

/** The question of the transit dialog, line by line. */
export function transitText(code: string, finalTerminalName: string): string {
  return (
    "Транспортное средство не изменилось.\n\n" +
    `Данный терминал является для грузоместа №${code} транзитным.\n` +
    `Конечный терминал: ${finalTerminalName}.\n\n` +
    "Вы уверены?"
  );
}

/** The longest comment the carrier stores; a longer one it refuses. */
export const COMMENT_MAX_LENGTH = 1000;

/** The count-down under the comment field. */
export const commentLeft = (typed: number) => `Осталось знаков: ${COMMENT_MAX_LENGTH - typed}`;

// Black on the white dialog: the theme's primary colour is white.
const buttonSx = { minHeight: 48, minWidth: 64, color: "#000000" } as const;

/** The storekeeper's answer to the transit question. */
export interface TransitAnswer {
  yes: boolean;
  /** "Да" was answered but the comment did not reach the carrier, which then has not confirmed the package. */
  commentFailure?: string;
  /** The comment's answer was lost after it was sent: the carrier may have confirmed the package. */
  commentUnknown?: true;
}

function TransitDialog({
  code,
  finalTerminalName,
  onClose,
}: {
  code: string;
  finalTerminalName: string;
  onClose: (answer?: TransitAnswer) => void;
}) {
  const comment = useRef("");
  const [typed, setTyped] = useState(0);
  const [fieldShown, setFieldShown] = useState(false);
  const [sending, setSending] = useState(false);
  // While the comment is on its way the system back action is ignored, as the backdrop and Escape are:
  // the carrier will count the package whatever the screen says.
  const nav = useNavigatorIfAny();
  useEffect(() => (sending && nav ? nav.onBack(() => {}) : undefined), [sending, nav]);

  const yes = async () => {
    if (comment.current === "") {
      comment.current = " ";
      setFieldShown(true);
      return;
    }
    setSending(true);
    const stored = await setCommentToCargo(
      code,
      create(CargoCommentBaseSchema, {
        comment: comment.current,
        status: CargoCommentStatusesGrpc.INFO,
      }),
    );
    // The caller shows the failure where the package's outcome is shown.
    onClose(
      stored.ok
        ? { yes: true }
        : { yes: true, commentFailure: stored.error, commentUnknown: stored.outcomeUnknown },
    );
  };

  return (
    <Dialog
      open
      onClose={() => {
        if (!sending) onClose(undefined);
      }}
      aria-labelledby="transit-dialog-title"
    >
      <DialogTitle id="transit-dialog-title">Транзитный груз</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line", color: "#000000" }}>
          {transitText(code, finalTerminalName)}
        </DialogContentText>
        <div style={{ height: 16 }} />
        {fieldShown && (
          <TextField
            fullWidth
            autoFocus
            variant="outlined"
            slotProps={{
              htmlInput: {
                "aria-label": "Комментарий",
                autoCapitalize: "none",
                maxLength: COMMENT_MAX_LENGTH,
              },
            }}
            helperText={commentLeft(typed)}
            onChange={(e) => {
              comment.current = e.target.value;
              setTyped(e.target.value.length);
            }}
            sx={{
              // The theme's primary colour is white: the focused outline would vanish.
              "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
                borderColor: "#000000",
              },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={sending} onClick={() => onClose({ yes: false })} sx={buttonSx}>
          Нет
        </Button>
        <Button disabled={sending} onClick={() => void yes()} sx={buttonSx}>
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks whether a package that only passes through this terminal is to be taken off here. The first
 * "Да" opens a comment field, the second sends the comment (with the info status) and answers yes.
 */
export function showTransitDialog(
  context: PopupContext,
  code: string,
  finalTerminalName: string,
): Promise<TransitAnswer | undefined> {
  return context.open<TransitAnswer>((close) => (
    <TransitDialog code={code} finalTerminalName={finalTerminalName} onClose={close} />
  ));
}
