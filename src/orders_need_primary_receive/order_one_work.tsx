// Primary receive: the work screen of one order (totals, service values, packages).
import { useRef, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import ButtonBase from "@mui/material/ButtonBase";
import SvgIcon from "@mui/material/SvgIcon";
import { useBusyAction } from "../kit/busy_action";
import { BusyOver } from "../kit/busy_overlay";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import {
  colorBlack,
  colorGrey4,
  colorGreyText,
  colorRed,
  hitArea,
  height,
  margin,
  minHitSize,
  marginAll,
  scaleFactor,
  textStyle,
  textStyle13x600,
  textStyle14x600,
  textStyle16x600,
  textStyle20x600,
  width,
} from "../config";
import { formatFixed } from "../format";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { buttonBig2 } from "../widgets/button_big";
import { PersonCard } from "../widgets/person_card";
import { EditNumberAndText } from "../widgets/edit_number";
import { useControllerText, type TextController } from "../widgets/text_controller";
import { CargosDetailized } from "./cargos_detailized";
import { OrderFinish } from "./order_finish";
import { useStart } from "../kit/page_hooks";
import { dismissSnackbar, showError } from "../kit/snackbar";
import { useStore } from "../kit/store";
import type { Result } from "../server/call";
import { PrimaryOrderModel, totalMismatchText, type ServiceFlag } from "./primary_order_model";

const blue = "#2196F3";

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
    <div style={{ flex: 1, minWidth: 0 }}>
      <EditNumberAndText controller={controller} label={label} unit={unit} isNumber radius={10} />
    </div>
  );
}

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

/** Beside a disabled "Подтвердить": what makes it answer again. */
export const CONFIRM_NEEDS_UPDATE = "Нажмите «Обновить», чтобы пересчитать грузоместа";
export const CONFIRM_NEEDS_TOTALS = "Грузоместа не сходятся с общими весом и объемом";

// Drawn after start-up has set the scale.
const mismatchStyle = () =>
  ({
    ...textStyle(14, 600, colorRed),
    marginTop: 8 / scaleFactor,
    display: "flex",
    flexDirection: "column",
    gap: 4 / scaleFactor,
  }) as const;

/**
 * The primary receive of one order: totals and their average split, extra services, detailization of single
 * packages, and the way to the confirmation. Opened with the info screen's model, or without one: then it
 * builds its own and runs its `init`.
 */
export function OrderOneWork({
  model: given,
  order,
}: {
  model?: PrimaryOrderModel;
  order: OrderBusinessByIdResponse;
}) {
  const page = usePage();
  const action = useBusyAction();
  const [model] = useState(() => given ?? new PrimaryOrderModel());
  // A split started anywhere (the info screen's first one, after detailization, "Обновить") holds
  // "Подтвердить", and so does every edit of the totals until the split for it.
  useStore(model);
  useControllerText(model.weightController);
  useControllerText(model.volumeController);
  useControllerText(model.countController);

  // The split's last failure: a split that succeeds next takes it away.
  const splitFailure = useRef<number | undefined>(undefined);
  const _showFailure = (step: Result<void>) => {
    if (!page.isOpen()) return;
    if (!step.ok) splitFailure.current = showError(step.error);
    else if (splitFailure.current !== undefined) {
      dismissSnackbar(splitFailure.current);
      splitFailure.current = undefined;
    }
  };

  useStart(async () => {
    if (!given) _showFailure(await action.track(model.init(order)));
  });

  // A second press while the split runs asks the same and joins it.
  const _update = async () => _showFailure(await model.average());

  const _detailize = async () => {
    await page.push(<CargosDetailized model={model} />);
    // The home icon leaves the receive altogether: nothing to split then.
    if (!page.isOpen()) return;
    _showFailure(await model.average());
  };

  const _getPersonInfo = () =>
    (order.senderPerson?.person ?? []).map((p, i) => (
      <PersonCard key={i} fullName={p.fullName} phoneNumber={p.phoneNumber} />
    ));

  const _cargoCharacteristicPanel = () => (
    <div
      style={{
        position: "relative",
        backgroundColor: colorGrey4,
        borderRadius: 10,
        padding: marginAll(12),
        display: "flex",
        alignItems: "center",
      }}
    >
      <BoxIcon />
      {width(10)}
      <div>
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

  // Only of a split for the totals as typed: before it, "Обновить" is what is missing.
  const mismatch = model.splitCurrent() ? model.totalsMismatch() : [];

  const _editItem = (label: string, unit: string, controller: TextController) => (
    <TotalField label={label} unit={unit} controller={controller} />
  );

  const _editPanel = () => (
    <div style={{ backgroundColor: colorGrey4, borderRadius: 10, padding: marginAll(12) }}>
      <div style={{ display: "flex" }}>
        {_editItem("Общий вес, кг", "кг", model.weightController)}
        {width(12)}
        {_editItem("Общий объем, м³", "м³", model.volumeController)}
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
      <div style={{ display: "flex", alignItems: "center" }}>
        {_editItem("Общее кол-во, шт", "шт", model.countController)}
        {width(12)}
        {/* The split is this button's call: the busy sign shows over it. */}
        <div style={{ flex: 1 }}>
          <BusyOver busy={model.splitting()}>
            <ButtonBase
              onClick={() => void _update()}
              sx={{
                width: "100%",
                height: 40,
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

  const _checkBox = (value: boolean) => <CheckMark value={value} />;

  const _serviceItem = (
    title: string,
    flag: ServiceFlag,
    hint: string,
    controller: TextController,
  ) => (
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
        {_checkBox(model.order[flag])}
        {width(8)}
        <span style={textStyle13x600}>{title}</span>
      </ButtonBase>
      {/* Room for the field's taller hit area, which would otherwise cover the line's. */}
      <div style={{ height: Math.max(0, (minHitSize - 40 / scaleFactor) / 2) }} />
      <EditNumberAndText controller={controller} label={hint} isNumber height={40} radius={12} />
    </div>
  );

  const _additionalServicesPanel = () => (
    <div style={{ backgroundColor: colorGrey4, borderRadius: 10, padding: marginAll(10) }}>
      <div style={{ display: "flex" }}>
        {_serviceItem(
          "Паллетирование",
          "needPalletizing",
          "Объём, м³",
          model.palletizingVolumeController,
        )}
        {width(10)}
        {_serviceItem(
          "Паллеты",
          "providePallets",
          "Кол-во, шт",
          model.providedPalletsAmountController,
        )}
      </div>
      {height(10)}
      <div style={{ display: "flex" }}>
        {_serviceItem(
          "Упаковка в мешок",
          "bagPacking",
          "Кол-во, шт",
          model.bagPackingAmountController,
        )}
        {width(10)}
        {_serviceItem("Скотч-ленты", "useTape", "Длина, м", model.tapeLengthController)}
      </div>
    </div>
  );

  const _accordionHeader = () => (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ backgroundColor: "transparent", "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<span aria-hidden>▾</span>} sx={{ padding: 0 }}>
        <span style={textStyle(16, 700, colorBlack)}>Доп.Услуги</span>
      </AccordionSummary>
      <AccordionDetails sx={{ padding: 0 }}>{_additionalServicesPanel()}</AccordionDetails>
    </Accordion>
  );

  const _details = () => (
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

  const confirmEnabled = model.canConfirm();
  const confirmWaits = !model.splitCurrent() ? CONFIRM_NEEDS_UPDATE : CONFIRM_NEEDS_TOTALS;
  const _bottomBar = () => (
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
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={textStyle(16, 600, "#000000")}>
          {order.isPrimaryReceiveCompleted
            ? "Редактировать приемку"
            : "Завершить первичную приемку"}
        </span>
        {width(10)}
        <div style={{ flexShrink: 0 }}>
          {buttonBig2(
            "Подтвердить",
            () => void page.push(<OrderFinish model={model} />),
            "",
            confirmEnabled,
          )}
        </div>
      </div>
    </div>
  );

  return (
    <Page
      header={
        <PageHeader
          title="Первичная приемка грузомест заказа №"
          subtitle={order.orderNumberString}
        />
      }
      busy={action.busy}
      bottomBar={_bottomBar()}
    >
      <div style={{ padding: margin({ left: 15, right: 15, bottom: 15 }) }}>
        <div style={textStyle16x600}>Грузоотправитель : </div>
        {_getPersonInfo()}
        {height(10)}
        {_cargoCharacteristicPanel()}
        {height(10)}
        {_editPanel()}
        {height(10)}
        {_accordionHeader()}
        {height(10)}
        <ButtonBase
          onClick={() => void _detailize()}
          sx={{
            width: "100%",
            height: 50,
            borderRadius: "10px",
            backgroundColor: "#FFFFFF",
            border: `1px solid ${colorBlack}`,
            ...textStyle16x600,
          }}
        >
          Детализация грузомест
        </ButtonBase>
        {model.cargosDetailized.length > 0 && (
          <>
            {height(10)}
            <div style={textStyle16x600}>Детализированные грузоместа</div>
            {height(6)}
            {_details()}
          </>
        )}
        {/* Room below the last control, so that it can be scrolled out from under a failure's snackbar. */}
        {height(48)}
      </div>
    </Page>
  );
}
