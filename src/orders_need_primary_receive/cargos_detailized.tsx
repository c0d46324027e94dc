// Primary receive: the average packages, to pick one that is weighed and measured apart.
import { useState } from "react";
import { equals } from "@bufbuild/protobuf";
import ButtonBase from "@mui/material/ButtonBase";
import { usePage } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import {
  colorBlack2,
  colorGreen,
  hitArea,
  margin,
  scaleFactor,
  textStyle,
  textStyle16x600,
  textStyle20x600,
} from "../config";
import { CargosBaseSchema, type CargosBase } from "../generated/BaseMessages_pb";
import { CargosDetailized2 } from "./cargos_detailized2";
import { useStore } from "../kit/store";
import { VirtualList } from "../widgets/virtual_list";
import type { PrimaryOrderModel } from "./primary_order_model";

// A tile's place, about a fifteenth of the screen and its gap, before it is measured.
const TILE_ESTIMATE = 60;

// colorGreen at alpha 51 of 255.
const selectedBackground = `${colorGreen}33`;

/** The average packages of the receive, to pick the one that is weighed and measured apart. */
export function CargosDetailized({ model }: { model: PrimaryOrderModel }) {
  const page = usePage();
  useStore(model);
  const [selected, setSelected] = useState<CargosBase | undefined>(undefined);

  const _detailize = async () => {
    if (!selected) return;
    await page.push(<CargosDetailized2 model={model} cargo={selected} />);
    // Detailized or not, the tile picked is done with: "Детализировать" must not reopen it.
    setSelected(undefined);
  };

  return (
    <Page
      header={<PageHeader title="Первичная приемка грузомест заказа №" subtitle="" ellipsis />}
      bottomBar={
        <div style={{ padding: margin({ left: 15, top: 10, right: 15, bottom: 15 }) }}>
          <ButtonBase
            disabled={!selected}
            onClick={() => void _detailize()}
            sx={{
              width: "100%",
              height: 50,
              borderRadius: "10px",
              backgroundColor: "#FFFFFF",
              border: "1px solid",
              ...(selected ? textStyle16x600 : textStyle(16, 600, colorBlack2)),
            }}
          >
            Детализировать
          </ButtonBase>
        </div>
      }
      // Room above the first tile for its hit area, which the scrolling body would cut.
      bodyStyle={{ padding: margin({ left: 15, top: 4, right: 15 }) }}
    >
      <VirtualList items={model.cargosAverage} itemKey={(_, i) => i} estimate={TILE_ESTIMATE}>
        {(c) => {
          const isSelected = selected !== undefined && equals(CargosBaseSchema, c, selected);
          return (
            <ButtonBase
              aria-pressed={isSelected}
              onClick={() => setSelected(c)}
              sx={{
                width: "100%",
                height: "calc(100vh / 15)",
                marginBottom: `${8 / scaleFactor}px`,
                borderRadius: "10px",
                boxShadow: "0 1px 4px rgba(0, 0, 0, 0.12)",
                backgroundColor: isSelected ? selectedBackground : "#FFFFFF",
                ...textStyle20x600,
                ...hitArea,
              }}
            >
              {c.barcodeValue}
            </ButtonBase>
          );
        }}
      </VirtualList>
    </Page>
  );
}
