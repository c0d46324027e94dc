// Primary receive: the work screen of one order (totals, service values, packages).
import { useRef, useState } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { useBusyAction } from "../kit/busy_action";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { colorBlack, height, margin, textStyle16x600 } from "../config";
import type { OrderBusinessByIdResponse } from "../generated/PrimaryReceive_pb";
import { PersonCard } from "../widgets/person_card";
import { useControllerText } from "../widgets/text_controller";
import { CargosDetailized } from "./cargos_detailized";
import { OrderFinish } from "./order_finish";
import { ServicesPanel } from "./order_services_panel";
import {
  AveragePanel,
  ConfirmBar,
  DetailizedList,
  FarTotalsDialog,
  TotalsPanel,
} from "./order_work_panels";
import { usePopups } from "../extensions/popups";
import { useStart } from "../kit/page_hooks";
import { dismissSnackbar, showError } from "../kit/snackbar";
import { useStore } from "../kit/store";
import type { Result } from "../server/call";
import { PrimaryOrderModel } from "./primary_order_model";

/**
 * The primary receive of one order: totals and their average split, extra services, detailization of single
 * packages, and the way to the confirmation. Opened with the info screen's model, or without one: then it
 * builds its own and runs its `init`.
 */
/** Why a reload does not open the work screen again: what was typed into it is not kept. */
export const UNFINISHED_RECEIVE =
  "незаконченная приемка не сохраняется, откройте заказ и введите данные заново";

export function OrderOneWork({
  model: given,
  order,
}: {
  model?: PrimaryOrderModel;
  order: OrderBusinessByIdResponse;
}) {
  const page = usePage();
  usePagePlace({ unsafe: UNFINISHED_RECEIVE });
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

  const [popups, popupLayer] = usePopups();
  // The far totals the storekeeper has said are right: not asked again for the same figures.
  const farConfirmed = useRef("");
  // A second press while the split runs asks the same and joins it.
  const _update = async () => {
    const questions = model.implausibleTotals();
    const asked = questions.join("\n");
    if (questions.length > 0 && asked !== farConfirmed.current) {
      const yes = await popups.open<boolean>((close) => (
        <FarTotalsDialog questions={questions} onAnswer={close} />
      ));
      if (yes !== true) return;
      farConfirmed.current = asked;
    }
    _showFailure(await model.average());
  };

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

  return (
    <Page
      header={
        <PageHeader
          title="Первичная приемка грузомест заказа №"
          subtitle={order.orderNumberString}
        />
      }
      busy={action.busy}
      bottomBar={
        <ConfirmBar
          model={model}
          order={order}
          onConfirm={() => void page.push(<OrderFinish model={model} />)}
        />
      }
    >
      <div style={{ padding: margin({ left: 15, right: 15, bottom: 15 }) }}>
        <div style={textStyle16x600}>Грузоотправитель : </div>
        {_getPersonInfo()}
        {height(10)}
        <AveragePanel model={model} />
        {height(10)}
        <TotalsPanel model={model} onUpdate={() => void _update()} />
        {height(10)}
        <ServicesPanel model={model} />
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
            <DetailizedList model={model} />
          </>
        )}
        {/* Room below the last control, so that it can be scrolled out from under a failure's snackbar. */}
        {height(48)}
      </div>
      {popupLayer}
    </Page>
  );
}
