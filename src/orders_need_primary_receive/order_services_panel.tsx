// Primary receive: the extra services of the work screen, each a check line and its value.
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import ButtonBase from "@mui/material/ButtonBase";
import { useStore } from "../kit/store";
import {
  colorBlack,
  colorGrey4,
  height,
  marginAll,
  minHitSize,
  scaleFactor,
  textStyle,
  textStyle13x600,
  width,
} from "../config";
import { EditNumberAndText } from "../widgets/edit_number";
import type { TextController } from "../widgets/text_controller";
import type { PrimaryOrderModel, ServiceFlag } from "./primary_order_model";

interface PanelProps {
  model: PrimaryOrderModel;
}

const blue = "#2196F3";

function CheckMark({ value }: { value: boolean }) {
  const size = 20 / scaleFactor;
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        boxSizing: "border-box",
        borderRadius: 4,
        border: `2px solid ${value ? blue : "#9E9E9E"}`,
        backgroundColor: "#FFFFFF",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {value && (
        <svg viewBox="0 0 24 24" width={size - 4} height={size - 4}>
          <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill={blue} />
        </svg>
      )}
    </span>
  );
}

function ServiceItem({
  model,
  title,
  flag,
  hint,
  controller,
}: PanelProps & { title: string; flag: ServiceFlag; hint: string; controller: TextController }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <ButtonBase
        role="checkbox"
        aria-checked={model.order[flag]}
        aria-label={title}
        onClick={() => model.toggleService(flag)}
        sx={{
          display: "flex",
          justifyContent: "flex-start",
          width: "100%",
          // A finger's height: the line is tapped, the check box keeps its size.
          minHeight: minHitSize,
        }}
      >
        <CheckMark value={model.order[flag]} />
        {width(8)}
        <span style={textStyle13x600}>{title}</span>
      </ButtonBase>
      {/* Room for the field's taller hit area, which would otherwise cover the line's. */}
      <div style={{ height: Math.max(0, (minHitSize - 40 / scaleFactor) / 2) }} />
      <EditNumberAndText controller={controller} label={hint} isNumber height={40} radius={12} />
    </div>
  );
}

/** "Доп.Услуги": the four extra services, each a check line and its value. */
export function ServicesPanel({ model }: PanelProps) {
  useStore(model);
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ backgroundColor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<span aria-hidden>▾</span>} sx={{ padding: 0 }}>
        <span style={textStyle(16, 700, colorBlack)}>Доп.Услуги</span>
      </AccordionSummary>
      <AccordionDetails sx={{ padding: 0 }}>
        <div style={{ backgroundColor: colorGrey4, borderRadius: 10, padding: marginAll(10) }}>
          <div style={{ display: "flex" }}>
            <ServiceItem
              model={model}
              title="Паллетирование"
              flag="needPalletizing"
              hint="Объём, м³"
              controller={model.palletizingVolumeController}
            />
            {width(10)}
            <ServiceItem
              model={model}
              title="Паллеты"
              flag="providePallets"
              hint="Кол-во, шт"
              controller={model.providedPalletsAmountController}
            />
          </div>
          {height(10)}
          <div style={{ display: "flex" }}>
            <ServiceItem
              model={model}
              title="Упаковка в мешок"
              flag="bagPacking"
              hint="Кол-во, шт"
              controller={model.bagPackingAmountController}
            />
            {width(10)}
            <ServiceItem
              model={model}
              title="Скотч-ленты"
              flag="useTape"
              hint="Длина, м"
              controller={model.tapeLengthController}
            />
          </div>
        </div>
      </AccordionDetails>
    </Accordion>
  );
}
