// Every route file under screens/, gathered at build time.
import { buildRouteTable, type RouteModule, type RouteTable } from "../platform/web/router/routeTable";

const modules = import.meta.glob<RouteModule>("../screens/**/*.{ts,tsx}", { eager: true });

export function appRouteTable(): RouteTable {
  return buildRouteTable(modules);
}
