// The client of one service on the shared channel.
import type { DescService } from "@bufbuild/protobuf";
import { createClient, type Client } from "@connectrpc/connect";
import { channel } from "./channel";

/**
 * A service's client: a stateless view of the shared channel, built for one call. Each wrapper module
 * names its own service, so that the code of a page holds the descriptors of the services it calls
 * and no others (the first page only the authorization service's).
 */
export const serviceClient = <S extends DescService>(service: S): Client<S> =>
  createClient(service, channel());
