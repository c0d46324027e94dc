/**
 * What a page draws while its code is still arriving: its background and, for a workflow page, its header,
 * so that opening it shows no white frame.
 *
 *   <PagePlaceholder />                                              // login, main menu: the background
 *   <PagePlaceholder title="Первичная приемка" subtitle="Принять груз от клиента" />
 */
import { colorGrey } from "../config";
import { PageHeader } from "./page_header";

export function PagePlaceholder({ title, subtitle }: { title?: string; subtitle?: string }) {
  return (
    <div data-placeholder="" style={{ minHeight: "100%", backgroundColor: colorGrey }}>
      {title !== undefined && <PageHeader title={title} subtitle={subtitle} />}
    </div>
  );
}
