// Renders the whole page in jsdom: the real route files, router and start-up, with the real
// device services behind an in-process bridge.
import { render } from "@testing-library/react";
import type { ServiceTable } from "../../src/device/dispatcher";
import { inProcessTransport } from "../../src/device/inProcessTransport";
import { serviceRegistry } from "../../src/device/registry";
import { Navigator, memoryHistory } from "../../src/platform/web/router/navigator";
import { RouterRoot } from "../../src/platform/web/router/router";
import { SafeAreaProvider, type EdgeInsets } from "../../src/platform/web/safeArea";
import { connectBridge } from "../../src/ui/bridge";
import { appRouteTable } from "../../src/web/routes";

/** `services` stands in for the registry where a test must hold a call back. */
export function renderApp(path: string, metrics: { insets?: Partial<EdgeInsets>; fontScale?: number; services?: ServiceTable } = {}) {
  connectBridge(inProcessTransport(metrics.services ?? serviceRegistry));
  const history = memoryHistory();
  const navigator = new Navigator(appRouteTable(), path, history);
  const view = render(
    <SafeAreaProvider insets={metrics.insets} fontScale={metrics.fontScale}>
      <RouterRoot navigator={navigator} />
    </SafeAreaProvider>,
  );
  return { ...view, navigator, history };
}
