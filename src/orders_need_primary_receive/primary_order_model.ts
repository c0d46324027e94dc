// Primary receive model: one order's packages, the typed totals and the average splits.
import { clone, create } from "@bufbuild/protobuf";
import { CargosBaseSchema, type CargosBase } from "../generated/BaseMessages_pb";
import {
  OrderBusinessByIdResponseSchema,
  type OrderBusinessByIdResponse,
} from "../generated/PrimaryReceive_pb";
import { formatFixed, formatShortest } from "../format";
import { failure, success, type Result } from "../server/call";
import { getAverage } from "../server/primary_receive";
import { toDouble, toInt } from "../utils";
import { Changes } from "../platform/store";
import {
  agrees,
  barcodePrefix,
  emptySplitText,
  implausibleTotals,
  type TotalMismatch,
} from "./split_rules";
import { TextController } from "../widgets/text_controller";

/** What one average split asks: the typed totals and what the detailized packages cover. */
interface AverageInputs {
  count: number;
  positions: number[];
  inputVolume: number;
  inputWeight: number;
  volume: number;
  weight: number;
}

/** The four extra services of a receive, each a flag of the order. */
export type ServiceFlag = "needPalletizing" | "providePallets" | "bagPacking" | "useTape";

/**
 * One primary receive in progress: the order, the storekeeper's inputs and the packages in their two lists.
 * An external store: the pages that read it redraw with `useStore(model)`; its steps return their failure
 * text for the page to show.
 */
export class PrimaryOrderModel extends Changes {
  /** Set by `init`; the work screen toggles its four service flags in place. */
  order: OrderBusinessByIdResponse = create(OrderBusinessByIdResponseSchema);
  /** Weight and volume of each average package, and how many there are, from the last split. */
  weight = 0;
  volume = 0;
  count = 0;
  cargosDetailized: CargosBase[] = [];
  cargosAverage: CargosBase[] = [];

  readonly weightController = new TextController();
  readonly volumeController = new TextController();
  readonly countController = new TextController();
  readonly providedPalletsAmountController = new TextController();
  readonly palletizingVolumeController = new TextController();
  readonly bagPackingAmountController = new TextController();
  readonly tapeLengthController = new TextController();

  /** The split sent and waiting, with what it asked. */
  private _averaging: { key: string; done: Promise<Result<void>> } | undefined;
  /** A split to ask once the waiting one is answered, because the inputs changed after it went. */
  private _queued: Promise<Result<void>> | undefined;
  /** What the split that made the average packages asked; none until a split succeeded. */
  private _splitFor: string | undefined;

  /** A split is sent or waits to be sent. */
  splitting(): boolean {
    return this._averaging !== undefined || this._queued !== undefined;
  }

  /**
   * The packages may be sent: no split is under way and the last one that succeeded was asked for the totals and
   * the detailized packages as they stand now. Anything else would send packages that do not match what the
   * storekeeper typed.
   */
  canConfirm(): boolean {
    return this.splitCurrent() && this.totalsGiven() && this.totalsMismatch().length === 0;
  }

  /** Weight, volume and count are each typed above 0: a split of nothing is no receive. */
  totalsGiven(): boolean {
    return (
      toDouble(this.weightController.text) > 0 &&
      toDouble(this.volumeController.text) > 0 &&
      toInt(this.countController.text) > 0
    );
  }

  /** What to ask before splitting totals far from the order's declared ones; none when they are near. */
  implausibleTotals(): string[] {
    return implausibleTotals(
      {
        weight: toDouble(this.weightController.text),
        volume: toDouble(this.volumeController.text),
      },
      {
        // The declared figures as typed, without the 32-bit float's noise.
        weight: Number(formatShortest(this.order.summaryCargoWeightDeclared)),
        volume: Number(formatShortest(this.order.summaryCargoVolumeDeclared)),
      },
    );
  }

  /** No split is under way and the last one that succeeded was asked for the inputs as they stand. */
  splitCurrent(): boolean {
    return !this.splitting() && this._splitFor === JSON.stringify(this._averageInputs());
  }

  /**
   * The typed totals the packages do not add up to (an empty total never does). The carrier is sent the sums:
   * more detailized weight than the total, for one, leaves the other packages at 0 and the sum above it.
   */
  totalsMismatch(): TotalMismatch[] {
    const found: TotalMismatch[] = [];
    const check = (what: TotalMismatch["what"], text: string, sum: number) => {
      const typed = text.trim();
      if (typed === "" || !agrees(sum, toDouble(typed))) found.push({ what, typed, sum });
    };
    check("weight", this.weightController.text, this.summaryCargoWeightInt());
    check("volume", this.volumeController.text, this.summaryCargoVolumeInt());
    return found;
  }

  /** Opens the order; a failed first split keeps the order's own packages and gives its text. */
  async init(order: OrderBusinessByIdResponse): Promise<Result<void>> {
    this.order = order;
    let split: Result<void> = success(undefined);
    if (order.cargosAverage.length > 0) {
      this.cargosAverage = order.cargosAverage.map((c) => clone(CargosBaseSchema, c));
      this.countController.text = String(
        order.cargosAverage.length + order.cargosDetailized.length,
      );
      // The exact sums: rounded ones would be split and sent as if the storekeeper had typed them.
      this.weightController.text = formatShortest(order.summaryCargoWeight);
      this.volumeController.text = formatShortest(order.summaryCargoVolume);
      split = await this.average();
      this.volume = this.cargosAverage[0].volume;
      this.weight = this.cargosAverage[0].weight;
      this.count = order.cargosAverage.length;
      this.changed();
    }
    this.providedPalletsAmountController.text = String(order.providedPalletsAmount ?? 0);
    this.palletizingVolumeController.text = order.palletizingVolume ?? "";
    this.bagPackingAmountController.text = String(order.bagPackingAmount ?? 0);
    this.tapeLengthController.text = order.TapeLength ?? "";
    return split;
  }

  /**
   * Asks the server to split the typed totals, less the detailized packages, into average packages. A start
   * while a split waits joins it when it asks the same; otherwise the new split goes after it, so the reply
   * that lands last is that of the newest inputs.
   */
  average(): Promise<Result<void>> {
    if (this._queued) return this._queued;
    const waiting = this._averaging;
    if (waiting === undefined) return this._startAverage();
    if (waiting.key === JSON.stringify(this._averageInputs())) return waiting.done;
    const next = () => {
      this._queued = undefined;
      return this._startAverage();
    };
    const queued = waiting.done.then(next, next);
    this._queued = queued;
    this.changed();
    return queued;
  }

  private _startAverage(): Promise<Result<void>> {
    const inputs = this._averageInputs();
    const key = JSON.stringify(inputs);
    const done: Promise<Result<void>> = this._average(inputs, key).finally(() => {
      if (this._averaging?.done === done) this._averaging = undefined;
      this.changed();
    });
    this._averaging = { key, done };
    this.changed();
    return done;
  }

  private _averageInputs(): AverageInputs {
    const positions: number[] = [];
    let weight = 0;
    let volume = 0;
    for (const c of this.cargosDetailized) {
      positions.push(c.placeNumber);
      weight += c.weight;
      volume += c.volume;
    }
    return {
      count: toInt(this.countController.text),
      positions,
      inputVolume: toDouble(this.volumeController.text),
      inputWeight: toDouble(this.weightController.text),
      volume,
      weight,
    };
  }

  private async _average(inputs: AverageInputs, key: string): Promise<Result<void>> {
    const answer = await getAverage({
      inputCount: inputs.count,
      decludePackagePositions: inputs.positions,
      inputVolume: inputs.inputVolume,
      inputWeight: inputs.inputWeight,
      summaryVolumeDetailized: inputs.volume,
      summaryWeightDetailized: inputs.weight,
    });
    // Asked for inputs that have changed since (a package detailized, a total typed): its packages would
    // bring back a detailized one, its failure is of a question no longer asked. The newest split wins.
    if (JSON.stringify(this._averageInputs()) !== key) return success(undefined);
    if (!answer.ok) return answer;
    const packages = answer.value;
    if (packages.length === 0)
      return failure(emptySplitText(inputs.count, inputs.positions.length));
    this._splitFor = key;
    this.weight = packages[0].weight;
    this.volume = packages[0].volume;
    this.count = packages.length;
    const prefix = barcodePrefix(this.cargosAverage[0]);
    this.cargosAverage = packages.map((p) =>
      create(CargosBaseSchema, {
        id: 0,
        weight: p.weight,
        volume: p.volume,
        placeNumber: p.position,
        barcodeValue: `${prefix}.${p.position}`,
      }),
    );
    return success(undefined);
  }

  /**
   * Moves the first average package with the barcode of `cargo` to the detailized ones, with its own measures.
   * A place already detailized stays as it is: sent twice, the carrier would count it twice.
   */
  setDetalized(cargo: CargosBase, weight: number, volume: number): void {
    const index = this.cargosAverage.findIndex((c) => c.barcodeValue === cargo.barcodeValue);
    if (index < 0) return;
    const place = this.cargosAverage[index].placeNumber;
    if (place > 0 && this.cargosDetailized.some((c) => c.placeNumber === place)) return;
    const [found] = this.cargosAverage.splice(index, 1);
    found.weight = weight;
    found.volume = volume;
    this.cargosAverage = [...this.cargosAverage];
    this.cargosDetailized = [...this.cargosDetailized, found];
    this.changed();
  }

  /** Turns one of the four service flags on or off. */
  toggleService(flag: ServiceFlag): void {
    this.order[flag] = !this.order[flag];
    this.changed();
  }

  /** Packages accepted: the average ones and the detailized ones. */
  acceptedCount(): number {
    return this.cargosAverage.length + this.cargosDetailized.length;
  }

  summaryCargoWeightInt(): number {
    let sum = 0;
    for (const c of this.cargosAverage) sum += c.weight;
    for (const c of this.cargosDetailized) sum += c.weight;
    return sum;
  }

  summaryCargoWeight(): string {
    return formatFixed(this.summaryCargoWeightInt(), 0);
  }

  summaryCargoVolumeInt(): number {
    let sum = 0;
    for (const c of this.cargosAverage) sum += c.volume;
    for (const c of this.cargosDetailized) sum += c.volume;
    return sum;
  }

  summaryCargoVolume(): string {
    return formatFixed(this.summaryCargoVolumeInt(), 2);
  }

  /** How far the accepted number of packages is from the declared one, either way. */
  discrepancies(): number {
    return Math.abs(this.order.countCargoPackagesDeclared - this.acceptedCount());
  }
}
