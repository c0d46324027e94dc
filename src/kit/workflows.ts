/**
 * Page kit: the five workflows of the main menu, in its order. Each has its menu block and the header its
 * first page draws, which is also what the shell's placeholder draws while the page's code arrives.
 *
 *   workflows.map((w) => block(w.block.title, w.block.subtitle, () => page.push(pages[w.page]())))
 *   <PageHeader {...workflowHeader("orderIssue")} />
 */
import type { ShellPages } from "./shell_pages";

export type WorkflowPage = keyof Pick<
  ShellPages,
  "primaryReceive" | "orderIssue" | "receivedOrders" | "tripReceive" | "tripLoad"
>;

interface Titles {
  title: string;
  subtitle: string;
}

export interface Workflow {
  page: WorkflowPage;
  /** The menu's heading the block stands under. */
  section: "Заказы" | "Рейсы";
  block: Titles;
  header: Titles;
}

const TRIPS_SUBTITLE = "Оформить грузовые места для заказов";

export const workflows: readonly Workflow[] = [
  {
    page: "primaryReceive",
    section: "Заказы",
    block: { title: "Первичная приемка", subtitle: "Принять груз от клиента" },
    header: { title: "Первичная приемка", subtitle: "Принять груз от клиента" },
  },
  {
    page: "orderIssue",
    section: "Заказы",
    block: { title: "Выдача заказов", subtitle: "Выдать груз на терминале" },
    header: { title: "Выдача заказа", subtitle: "Выдать груз на терминале" },
  },
  {
    page: "receivedOrders",
    section: "Заказы",
    block: {
      title: "Заказы, прошедшие первичную приемку",
      subtitle: "Редактирование, фото, печать штрихкодов",
    },
    header: {
      title: "Заказы, прошедшие первичную приемку",
      subtitle: "Редактирование, фото, печать штрихкодов",
    },
  },
  {
    page: "tripReceive",
    section: "Рейсы",
    block: { title: "Приемка рейсов", subtitle: "Сканирование груза прибывшей машины" },
    header: { title: "Приемка рейсов", subtitle: TRIPS_SUBTITLE },
  },
  {
    page: "tripLoad",
    section: "Рейсы",
    block: { title: "Загрузка машины", subtitle: "Проверка груза перед погрузкой в машину" },
    header: { title: "Загрузка рейсов", subtitle: TRIPS_SUBTITLE },
  },
];

/** The header of a workflow's first page. */
export function workflowHeader(page: WorkflowPage): Titles {
  const found = workflows.find((w) => w.page === page);
  if (!found) throw new Error(`Нет такой работы в меню: ${page}`);
  return found.header;
}
