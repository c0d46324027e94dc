import { Code, type Client } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OrderPublicStatuses, PaymentStatusesGrpc } from "../src/generated/BaseMessages_pb";
import { IssueGrpc } from "../src/generated/Issue_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import { codeOf, type Running, startTestServer } from "./test-helpers";

let s: Running;
let issue: Client<typeof IssueGrpc>;
let scan: Client<typeof ScanGrpc>;
beforeAll(async () => {
  s = await startTestServer();
  const token = await s.login();
  issue = s.client(IssueGrpc, token);
  scan = s.client(ScanGrpc, token);
});
afterAll(() => s.stop());

describe("seeded orders ready for issue", () => {
  it("cover a cancelled order, every payment status, 1 to 4 packages and an order scanned in full", async () => {
    const { ordersNeedIssue: list } = await issue.getOrdersNeedIssue({});
    expect(list.length).toBeGreaterThanOrEqual(5);
    expect(list.filter((o) => o.publicStatus === OrderPublicStatuses.CANCELLED).length).toBe(1);
    expect(new Set(list.map((o) => o.paymentStatus))).toEqual(
      new Set([
        PaymentStatusesGrpc.NOT_PAID,
        PaymentStatusesGrpc.PAID,
        PaymentStatusesGrpc.INVOICED,
        PaymentStatusesGrpc.DELAY,
      ]),
    );
    expect(Math.min(...list.map((o) => o.countCargoPackages))).toBe(1);
    expect(Math.max(...list.map((o) => o.countCargoPackages))).toBe(4);
    const full = await Promise.all(list.map((o) => issue.getOrderById({ orderId: o.id })));
    expect(full.some((o) => o.cargosState!.countCargosScanned === o.cargosState!.countCargos)).toBe(
      true,
    );
    expect(
      full.some((o) => o.cargosState!.cargoPackages.some((p) => p.problem !== undefined)),
    ).toBe(true);
    for (const o of full) {
      expect(o.order!.receiverPerson.length).toBeGreaterThan(0);
      for (const p of o.cargosState!.cargoPackages) expect(p.barcodeValue).toMatch(/^\d+\.\d+$/);
    }
  });
});

describe("handing an order out", () => {
  it("checks each package against the order and completes only when all are scanned", async () => {
    const before = await issue.getOrderById({ orderId: 3001 });
    const [first, second] = before.cargosState!.cargoPackages;
    expect(before.cargosState).toMatchObject({ countCargos: 2, countCargosScanned: 0 });

    expect((await issue.orderIssueComplete({ orderId: 3001 })).errorMessage).toMatch(
      /Не отсканированы.*2 из 2/,
    );

    const foreign = (await issue.getOrderById({ orderId: 3002 })).cargosState!.cargoPackages[0]
      .barcodeValue;
    expect(
      (await scan.issueScanBarcode({ orderId: 3001, barcodeValue: foreign })).errorMessage,
    ).toMatch(/другому заказу/);
    const unknown = await scan.issueScanBarcode({ orderId: 3001, barcodeValue: "9999999.1" });
    expect(unknown.errorMessage).toMatch(/не найдено/);
    expect(unknown.cargoPackage).toBeUndefined();

    const ok = await scan.issueScanBarcode({
      orderId: 3001,
      barcodeValue: ` ${first.barcodeValue}\n`,
    });
    expect(ok.errorMessage).toBe("");
    expect(ok.cargoPackage).toMatchObject({
      cargoPackageId: first.cargoPackageId,
      barcodeValue: first.barcodeValue,
      orderNumberString: before.order!.orderNumberString,
    });
    expect(
      (await scan.issueScanBarcode({ orderId: 3001, barcodeValue: first.barcodeValue }))
        .errorMessage,
    ).toBe("");
    const mid = await issue.getOrderById({ orderId: 3001 });
    expect(mid.cargosState!.countCargosScanned).toBe(1);
    expect(mid.cargosState!.cargoPackages.map((p) => p.isScanned)).toEqual([true, false]);
    expect((await issue.orderIssueComplete({ orderId: 3001 })).errorMessage).toContain(
      second.barcodeValue,
    );

    const withComment = await scan.issueScanBarcode({
      orderId: 3001,
      barcodeValue: second.barcodeValue,
    });
    expect(withComment.cargoPackage!.comments.map((c) => c.comment)).toEqual([
      "Коробка надорвана сбоку",
    ]);

    expect((await issue.orderIssueComplete({ orderId: 3001 })).errorMessage).toBe("");
    expect((await issue.getOrdersNeedIssue({})).ordersNeedIssue.map((o) => o.id)).not.toContain(
      3001,
    );
    expect((await issue.orderIssueComplete({ orderId: 3001 })).errorMessage).toMatch(/уже выдан/);
    expect(
      (await scan.issueScanBarcode({ orderId: 3001, barcodeValue: first.barcodeValue }))
        .errorMessage,
    ).toMatch(/не ожидает выдачи/);
  });

  it("completes at once an order whose packages were all scanned before", async () => {
    expect((await issue.orderIssueComplete({ orderId: 3004 })).errorMessage).toBe("");
  });

  it("refuses to hand out a cancelled order, even with every package scanned, and keeps it listed", async () => {
    const cancelled = await issue.getOrderById({ orderId: 3005 });
    expect(cancelled.order!.publicStatus).toBe(OrderPublicStatuses.CANCELLED);
    for (const p of cancelled.cargosState!.cargoPackages)
      await scan.issueScanBarcode({ orderId: 3005, barcodeValue: p.barcodeValue });
    const scanned = await issue.getOrderById({ orderId: 3005 });
    expect(scanned.cargosState!.countCargosScanned).toBe(scanned.cargosState!.countCargos);
    expect((await issue.orderIssueComplete({ orderId: 3005 })).errorMessage).toMatch(/отменён/);
    expect((await issue.getOrdersNeedIssue({})).ordersNeedIssue.map((o) => o.id)).toContain(3005);
    expect((await issue.getOrderById({ orderId: 3005 })).order!.publicStatus).toBe(
      OrderPublicStatuses.CANCELLED,
    );
  });

  it.each<[string, () => Promise<unknown>, Code]>([
    [
      "GetOrderById of an unknown order",
      () => issue.getOrderById({ orderId: 999_999 }),
      Code.NotFound,
    ],
    [
      "OrderIssueComplete of an unknown order",
      () => issue.orderIssueComplete({ orderId: 999_999 }),
      Code.NotFound,
    ],
    [
      "IssueScanBarcode for an unknown order",
      () => scan.issueScanBarcode({ orderId: 999_999, barcodeValue: "1.1" }),
      Code.NotFound,
    ],
    ["GetOrderById of order 0", () => issue.getOrderById({ orderId: 0 }), Code.InvalidArgument],
  ])("answers a status for %s", async (_name, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });
});
