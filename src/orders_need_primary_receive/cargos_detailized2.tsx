// Primary receive: the weight and volume of one picked package, which makes it detailized.
import { useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { useBusyAction } from "../kit/busy_action";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import {
  colorBlack,
  colorBlack2,
  colorRed,
  height,
  margin,
  marginAll,
  scaleFactor,
  textStyle,
  textStyle16x600,
  textStyle20x600,
} from "../config";
import type { CargosBase } from "../generated/BaseMessages_pb";
import { formatFixed } from "../format";
import { toDouble } from "../utils";
import { EditNumberAndText } from "../widgets/edit_number";
import { useControllerText, useTextController } from "../widgets/text_controller";
import type { PrimaryOrderModel } from "./primary_order_model";

const box = {
  backgroundColor: "#FFFFFF",
  borderRadius: 10,
  boxShadow: "0 2px 8px rgba(0, 0, 0, 0.12)",
} as const;

/** What a weight or a volume of 0 gets instead of a detailized package. */
export const DETAIL_ZERO = "Вес и объем должны быть больше нуля";

/** One picked package: its own weight and volume move it to the detailized ones. */
export function CargosDetailized2({
  model,
  cargo,
}: {
  model: PrimaryOrderModel;
  cargo: CargosBase;
}) {
  const page = usePage();
  const weightController = useTextController();
  const volumeController = useTextController();
  const weightText = useControllerText(weightController);
  const volumeText = useControllerText(volumeController);
  const enabled = weightText !== "" && volumeText !== "";

  // The texts refused last: the message shows until either is edited.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const typed = `${weightText}|${volumeText}`;

  // A second quick press closes nothing else: the handle closes only this page.
  const action = useBusyAction();
  const _detailize = () =>
    action.run(async () => {
      const weight = toDouble(weightText);
      const volume = toDouble(volumeText);
      // A lone "," or "." reads as 0: no package weighs nothing or takes no room.
      if (!(weight > 0) || !(volume > 0)) {
        setRefused(typed);
        return;
      }
      model.setDetalized(cargo, weight, volume);
      page.close();
    });

  const _build = () => (
    <Page bodyStyle={{ padding: marginAll(15) }}>
      <div style={{ ...box, padding: marginAll(15), textAlign: "center" }}>
        <div style={textStyle20x600}>{cargo.barcodeValue}</div>
        {height(8)}
        <div style={textStyle16x600}>{formatFixed(cargo.weight, 2)} кг</div>
        <div style={textStyle16x600}>{formatFixed(cargo.volume, 2)} м³</div>
        <div style={textStyle16x600}>Номер {cargo.placeNumber}</div>
      </div>
      {height(15)}
      <div style={{ ...box, padding: marginAll(6) }}>
        <EditNumberAndText
          controller={weightController}
          label="Новый вес"
          unit="кг"
          isNumber
          height={48}
          radius={6}
        />
      </div>
      {height(10)}
      <div style={{ ...box, padding: marginAll(6) }}>
        <EditNumberAndText
          controller={volumeController}
          label="Новый объем"
          unit="м³"
          isNumber
          height={48}
          radius={6}
        />
      </div>
      <div aria-live="polite" style={{ ...textStyle(14, 600, colorRed), textAlign: "center" }}>
        {refused === typed && <div style={{ paddingTop: 10 / scaleFactor }}>{DETAIL_ZERO}</div>}
      </div>
      {height(20)}
      <div style={{ display: "flex", justifyContent: "center", margin: margin({ bottom: 20 }) }}>
        <ButtonBase
          disabled={!enabled}
          onClick={() => void _detailize()}
          sx={{
            // Wider than drawn where a zoomed caption needs it.
            minWidth: "60%",
            maxWidth: "100%",
            minHeight: 50,
            borderRadius: "10px",
            backgroundColor: "#FFFFFF",
            border: `1px solid ${enabled ? colorBlack : colorBlack2}`,
            ...textStyle(18, 700, enabled ? colorBlack : colorBlack2),
          }}
        >
          Детализировать
        </ButtonBase>
      </div>
    </Page>
  );

  return _build();
}
