// Which listed order a scanned label or a typed number names.
import { describe, expect, it } from "vitest";
import { orderIdOfLabel, orderOfCode } from "./order_label";

const orders = [
  { id: 1002, orderNumberString: "ЕКБ-247014" },
  { id: 1008, orderNumberString: "ЕКБ-247056" },
  { id: 7, orderNumberString: "MSK 12" },
];

describe("orderOfCode", () => {
  it.each<[string, string, number | undefined]>([
    ["a package label", "4600001002.3", 1002],
    ["a package label of a place above 9", "4600001008.12", 1008],
    ["an order label", "4600001008", 1008],
    ["a label of an order not listed", "4600004001.1", undefined],
    ["a label with spaces round it", " 4600001002.1 ", 1002],
    ["the number as printed", "ЕКБ-247014", 1002],
    ["the number in small letters", "екб-247056", 1008],
    ["the number without its dash", "ЕКБ247014", 1002],
    ["the digits alone", "247056", 1008],
    ["Latin look-alikes for its letters", "msk12", 7],
    ["a part of the digits", "24701", undefined],
    ["another number", "ЕКБ-999999", undefined],
    ["a label one digit short", "460000100.1", undefined],
    ["nothing", "  ", undefined],
  ])("%s (%j) names order %j", (_, code, id) => {
    expect(orderOfCode(orders, code)?.id).toBe(id);
  });

  it.each<[string, number | undefined]>([
    ["4600001002", 1002],
    ["4600000007.1", 7],
    ["4610001002.1", undefined],
    ["4600001002.", undefined],
    ["4600001002.1.2", undefined],
  ])("the label %j encodes order %j", (code, id) => {
    expect(orderIdOfLabel(code)).toBe(id);
  });
});
