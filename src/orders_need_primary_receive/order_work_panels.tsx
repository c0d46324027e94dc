// Primary receive: the panels of the work screen of one order, each drawn from the order's model.
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import SvgIcon from "@mui/material/SvgIcon";
import { BusyOver } from "../kit/busy_overlay";
import { useStore } from "../kit/store";
import {
  colorBlack,
  colorGrey4,
  colorGreyText,
  colorRed,
  hitArea,
  height,
  margin,
  marginAll,
  rem,
  scaleFactor,
  textStyle,
  textStyle14x600,
  textStyle16x600,
  textStyle20x600,
} from "../config";
import { formatFixed } from "../format";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { buttonBig2 } from "../widgets/button_big";
import { TextBeside } from "../widgets/beside";
import { EditNumberAndText } from "../widgets/edit_number";
import type { TextController } from "../widgets/text_controller";
import type { PrimaryOrderModel } from "./primary_order_model";
import { totalMismatchText } from "./split_rules";

function BoxIcon() {
  return (
    <SvgIcon aria-hidden sx={{ fontSize: 36 / scaleFactor, color: colorBlack }}>
      <path d="M21 16.5c0 .38-.21.71-.53.88l-7.9 4.44c-.16.12-.36.18-.57.18s-.41-.06-.57-.18l-7.9-4.44A.991.991 0 0 1 3 16.5v-9c0-.38.21-.71.53-.88l7.9-4.44c.16-.12.36-.18.57-.18s.41.06.57.18l7.9 4.44c.32.17.53.5.53.88v9zM12 4.15 6.04 7.5 12 10.85l5.96-3.35L12 4.15zM5 15.91l6 3.38v-6.71L5 9.21v6.7zm14 0v-6.7l-6 3.37v6.71l6-3.38z" />
    </SvgIcon>
  );
}

/** A total field: the app's one field style, its label kept above the number once filled, with its unit. */
function TotalField({
  label,
  unit,
  controller,
}: {
  label: string;
  unit: string;
  controller: TextController;
}) {
  return (
    <div style={fieldOrButton}>
      <EditNumberAndText controller={controller} label={label} unit={unit} isNumber radius={10} />
    </div>
  );
}

// Two to a row where they fit, else one under another (a zoomed page, a large text size).
const fieldOrButton = { flex: "1 1 0", minWidth: rem(120) } as const;
const fieldRow = { display: "flex", flexWrap: "wrap", gap: rem(12) } as const;

/** Beside a disabled "Подтвердить": what makes it answer again. */
export const CONFIRM_NEEDS_UPDATE = "Нажмите «Обновить», чтобы пересчитать грузоместа";
export const CONFIRM_NEEDS_TOTALS = "Грузоместа не сходятся с общими весом и объемом";
export const CONFIRM_NEEDS_NONZERO = "Укажите общие вес, объем и кол-во больше 0";

// Drawn after start-up has set the scale.
const mismatchStyle = () =>
  ({
    ...textStyle(14, 600, colorRed),
    marginTop: 8 / scaleFactor,
    display: "flex",
    flexDirection: "column",
    gap: 4 / scaleFactor,
  }) as const;

interface PanelProps {
  model: PrimaryOrderModel;
}

/** The average package of the split and how many of them. */
export function AveragePanel({ model }: PanelProps) {
  useStore(model);
  return (
    <div
      style={{
        position: "relative",
        backgroundColor: colorGrey4,
        borderRadius: 10,
        padding: marginAll(12),
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: rem(10),
      }}
    >
      <BoxIcon />
      {/* Under the icon where a line cannot hold both. */}
      <div style={{ flex: "1 1 0", minWidth: "min-content" }}>
        <div style={textStyle16x600}>Грузоместо</div>
        <div style={textStyle14x600} data-testid="average-package">
          {formatFixed(model.weight, 2)} кг • {formatFixed(model.volume, 2)} м³
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          top: 8 / scaleFactor,
          right: 12 / scaleFactor,
          ...textStyle(20, 700),
        }}
        data-testid="average-count"
      >
        × {model.cargosAverage.length}
      </div>
    </div>
  );
}

/** The three totals, what the packages' sums differ by, and "Обновить" (the split, with its busy sign). */
export function TotalsPanel({ model, onUpdate }: PanelProps & { onUpdate: () => void }) {
  useStore(model);
  // Only of a split for the totals as typed: before it, "Обновить" is what is missing.
  const mismatch = model.splitCurrent() ? model.totalsMismatch() : [];
  return (
    <div style={{ backgroundColor: colorGrey4, borderRadius: 10, padding: marginAll(12) }}>
      <div style={fieldRow}>
        <TotalField label="Общий вес, кг" unit="кг" controller={model.weightController} />
        <TotalField label="Общий объем, м³" unit="м³" controller={model.volumeController} />
      </div>
      {/* Beside the figures: the packages' sums that will be sent differ from the totals typed. */}
      {mismatch.length > 0 && (
        <div role="alert" aria-label={CONFIRM_NEEDS_TOTALS} style={mismatchStyle()}>
          {mismatch.map((m) => (
            <div key={m.what}>{totalMismatchText(m)}</div>
          ))}
        </div>
      )}
      {height(10)}
      <div style={{ ...fieldRow, alignItems: "center" }}>
        <TotalField label="Общее кол-во, шт" unit="шт" controller={model.countController} />
        {/* The split is this button's call: the busy sign shows over it. */}
        <div style={fieldOrButton}>
          <BusyOver busy={model.splitting()}>
            <ButtonBase
              onClick={onUpdate}
              sx={{
                width: "100%",
                minHeight: 40,
                borderRadius: "10px",
                backgroundColor: "#FFFFFF",
                border: `1px solid ${colorBlack}`,
                ...textStyle16x600,
                ...hitArea,
              }}
            >
              Обновить
            </ButtonBase>
          </BusyOver>
        </div>
      </div>
    </div>
  );
}

/** The detailized single packages. */
export function DetailizedList({ model }: PanelProps) {
  useStore(model);
  return (
    <div style={{ height: "20vh", overflowY: "auto" }} data-testid="detailized-list">
      {model.cargosDetailized.map((c, i) => (
        <div
          key={i}
          style={{
            backgroundColor: "#FFFFFF",
            borderRadius: 10,
            padding: marginAll(10),
            marginBottom: 6 / scaleFactor,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <span style={textStyle20x600}>{c.barcodeValue}</span>
          <div style={{ textAlign: "right" }}>
            <div style={textStyle14x600}>Вес {formatFixed(c.weight, 1)} кг</div>
            <div style={textStyle14x600}>Объем {formatFixed(c.volume, 1)} м³</div>
          </div>
        </div>
      ))}
      <div style={{ height: "10vh" }} />
    </div>
  );
}

/** The bottom bar: why "Подтвердить" does not answer yet, and "Подтвердить". */
export function ConfirmBar({
  model,
  order,
  onConfirm,
}: PanelProps & { order: OrderBusinessByIdResponse; onConfirm: () => void }) {
  useStore(model);
  const confirmEnabled = model.canConfirm();
  const confirmWaits = !model.splitCurrent()
    ? CONFIRM_NEEDS_UPDATE
    : model.totalsMismatch().length > 0
      ? CONFIRM_NEEDS_TOTALS
      : CONFIRM_NEEDS_NONZERO;
  return (
    <div
      style={{
        backgroundColor: "#FFFFFF",
        borderRadius: "16px 16px 0 0",
        padding: margin({ left: 15, top: 12, right: 15, bottom: 12 }),
        boxShadow: "0 -2px 8px rgba(0, 0, 0, 0.08)",
      }}
    >
      {/* Why "Подтвердить" does not answer: the totals changed since the last split, or the packages do not
          add up to them. */}
      <div aria-live="polite" style={textStyle(13, 500, colorGreyText)}>
        {!confirmEnabled && <div style={{ marginBottom: 8 / scaleFactor }}>{confirmWaits}</div>}
      </div>
      <TextBeside
        text={
          <span style={textStyle(16, 600, "#000000")}>
            {order.isPrimaryReceiveCompleted
              ? "Редактировать приемку"
              : "Завершить первичную приемку"}
          </span>
        }
      >
        {buttonBig2("Подтвердить", onConfirm, "", confirmEnabled)}
      </TextBeside>
    </div>
  );
}

/**
 * Asked before a split of totals far from the declared ones: "Да" splits them as typed, "Нет" (or a tap
 * outside) leaves them to be corrected.
 */
export function FarTotalsDialog({
  questions,
  onAnswer,
}: {
  questions: readonly string[];
  onAnswer: (yes: boolean) => void;
}) {
  const buttonSx = { ...textStyle16x600, color: "#000000", ...hitArea };
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="far-totals-text">
      <DialogContent>
        <DialogContentText
          id="far-totals-text"
          sx={{ ...textStyle16x600, whiteSpace: "pre-line", color: "#000000" }}
        >
          {questions.join("\n")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={buttonSx}>
          Нет
        </Button>
        <Button onClick={() => onAnswer(true)} sx={buttonSx}>
          Да
        </Button>
      </DialogActions>
    </Dialog>
  );
}
