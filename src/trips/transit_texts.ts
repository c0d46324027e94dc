// What the trip screens say of a transit package the storekeeper was asked about.

/**
 * A transit package refused in the dialog: the carrier recorded its scan before the question, and nothing
 * in the protocol takes a scan back, so the storekeeper is told so and what to do with the package.
 */
export const transitKept = (finalTerminalName: string) =>
  "Транзитный груз не принят. Сканирование уже у перевозчика, отменить его нельзя. " +
  `Оставьте грузоместо в машине (конечный терминал: ${finalTerminalName}).`;
/** A transit answer that came when no scan screen was there to ask. */
export const NOT_ASKED = "Транзитный груз не подтверждён: экран сканирования был закрыт";
/** The comment of a confirmed transit package did not reach the carrier. */
export const notConfirmed = (line: string) => `Грузоместо не подтверждено: ${line}`;
/** The comment's answer was lost: the carrier may have confirmed the package; its counters are loaded again. */
export const confirmationUnknown = (line: string) =>
  "Ответ на подтверждение не пришёл: неизвестно, принял ли перевозчик грузоместо. " +
  `Счётчик обновлён с сервера; отсканируйте грузоместо ещё раз.\n${line}`;
