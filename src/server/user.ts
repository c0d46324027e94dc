import type { CallOptions } from "@connectrpc/connect";

/** Options carrying the access token, exactly as the server issued it, on every call but login. */
export function tokenCallOptions(accessToken: string): CallOptions {
  return { headers: { authorization: accessToken } };
}

/** The one signed-in session. */
export class UserData {
  userName = "";
  userAvatar = "";
  role = "";
  userId = "";
  accessToken = "";
  callOptions: CallOptions = {};
}

export const user = new UserData();
