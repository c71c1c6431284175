// The development backend's account route: the signed-in user.
import { requireAuthorization, sendJson } from "./route-table.js";
import type { DevRoute, DevRouteServices, DevUser } from "./route-table.js";

export const accountRoutes: DevRoute<DevRouteServices & { user: DevUser }>[] = [
  {
    method: "GET",
    path: "/api/me",
    handle(context) {
      // A refused request ends here and no user is sent; the tests expect 401 for a missing or a
      // wrong token.
      if (!requireAuthorization(context)) return;
      sendJson(context.response, 200, { ...context.services.user });
    },
  },
];
