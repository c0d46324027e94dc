/**
 * The orders the server holds ready for hand-out, to hand out and cancelled ones apart; a row opens the
 * order's issue details, and the list is loaded again when that page closes.
 *
 *   void page.push(pages.orderIssue());   // from the main menu
 */
import { LIST_ROW_ESTIMATE, ListCard } from "../widgets/list_card";
import { VirtualList } from "../widgets/virtual_list";
import { CenteredOverlay } from "../kit/busy_overlay";
import { EMPTY_LIST, Loaded, useLoad } from "../kit/load";
import { usePage, usePagePlace } from "../kit/navigator";
import { Page } from "../kit/page";
import { PageHeader } from "../kit/page_header";
import { workflowHeader } from "../kit/workflows";
import { height, rem, textStyle14x600Grey, textStyle16x600, textStyle20x600 } from "../config";
import { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import type { OrderIssueShort } from "../generated/Issue_pb";
import { success } from "../server/call";
import type { Result } from "../server/call";
import { getOrdersNeedIssue } from "../server/issue";
import { _getFullName } from "./issue_texts";
import { OrdersNeedIssueDetailsScreen } from "./orders_need_issue_details_screen";
import { OrderFinder } from "../scan/order_finder";

/**
 * The two halves share no order: each row of the answer lands in exactly one of them, so their
 * lengths add up to the length of the list.
 */
interface IssueLists {
  /** Every listed order not cancelled, in server order. */
  orders: OrderIssueShort[];
  cancelled: OrderIssueShort[];
}

/** The list split by public status; payment plays no part. */
export function splitOrders(list: readonly OrderIssueShort[]): IssueLists {
  // One pass that keeps server order within both halves. With A cancelled, B open and C cancelled,
  // orders becomes [B] and cancelled becomes [A, C]; an empty list gives two empty halves. Any
  // status other than CANCELLED falls into orders.
  const lists: IssueLists = { orders: [], cancelled: [] };
  for (const o of list) {
    (o.publicStatus === OrderPublicStatuses.CANCELLED ? lists.cancelled : lists.orders).push(o);
  }
  return lists;
}

/**
 * Declared outside the component, so every render hands useLoad the same function.
 */
const loadLists = async (): Promise<Result<IssueLists>> => {
  const answer = await getOrdersNeedIssue();
  // A failed answer is passed on untouched; a successful one is split and wrapped again, so the
  // screen gets both halves from a single request.
  return answer.ok ? success(splitOrders(answer.value)) : answer;
};

/** A row and a half, in design units. */
const listMinHeight = 100;

/**
 * With pre-line the \n inside the heading texts becomes a line break; without it the count would
 * run on in the same line.
 */
const heading = { ...textStyle16x600, textAlign: "center", whiteSpace: "pre-line" } as const;

export function OrdersNeedIssueScreen() {
  const page = usePage();
  usePagePlace({ kind: "orderIssue", keys: {} });
  const lists = useLoad(loadLists);

  const open = async (order: OrderIssueShort) => {
    await page.push(<OrdersNeedIssueDetailsScreen orderShort={order} />);
    // The home icon may have closed this list as well.
    if (page.isOpen()) await lists.reload();
  };

  const _row = (o: OrderIssueShort) => (
    <ListCard onClick={() => void open(o)}>
      <div style={textStyle20x600}>{o.orderNumberString}</div>
      <div style={{ ...textStyle14x600Grey, whiteSpace: "pre-wrap" }}>
        {"Получатель: " + _getFullName(o.receiverUser)}
      </div>
    </ListCard>
  );
  const _rows = (list: readonly OrderIssueShort[]) => (
    <VirtualList items={list} itemKey={(o) => o.id} estimate={LIST_ROW_ESTIMATE}>
      {_row}
    </VirtualList>
  );
  const _listOrders = ({ orders }: IssueLists) => _rows(orders);
  const _listOrdersCancelled = ({ cancelled }: IssueLists) => _rows(cancelled);

  return (
    <Page
      header={<PageHeader {...workflowHeader("orderIssue")} />}
      busy={lists.loading}
      bodyStyle={{ display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <OrderFinder
        scanner="Выдача заказа"
        orders={lists.value && [...lists.value.orders, ...lists.value.cancelled]}
        open={(o) => void open(o)}
      />
      <Loaded load={lists}>
        {(l) => (
          <>
            <div
              style={heading}
            >{`Оплаченные, либо с отсрочкой\n${l.orders.length} для выдачи`}</div>
            {height(6)}
            {/* Never squeezed below a row and a half: on a short screen the page scrolls instead. */}
            <div style={{ flex: 1, minHeight: rem(listMinHeight), overflowY: "auto" }}>
              {_listOrders(l)}
            </div>
            {l.cancelled.length > 0 && (
              <>
                <div style={heading}>{`Отмененные заказы\n${l.cancelled.length} для выдачи`}</div>
                <div style={{ height: rem(listMinHeight), flexShrink: 0, overflowY: "auto" }}>
                  {_listOrdersCancelled(l)}
                </div>
              </>
            )}
            {l.orders.length === 0 && !lists.loading && (
              <CenteredOverlay style={textStyle16x600}>{EMPTY_LIST}</CenteredOverlay>
            )}
          </>
        )}
      </Loaded>
    </Page>
  );
}
