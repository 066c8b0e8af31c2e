// The page's entry: connect the bridge, build the router over the route files, draw the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Navigator, browserHistory } from "../platform/web/router/navigator";
import { RouterRoot } from "../platform/web/router/router";
import { SafeAreaProvider } from "../platform/web/safeArea";
import { setRefreshControlLook } from "../platform/web/RefreshControl";
import { alert } from "../platform/web/dialogs";
import { answerPageRequests } from "../platform/web/pageRequests";
import { webSocketTransport } from "../platform/web/webSocketTransport";
import { connectBridge } from "../ui/bridge";
import { colors } from "../ui/theme/theme";
import { appRouteTable } from "./routes";

// Lists whose screen names no tint refresh with the theme's muted spinner on a raised disc.
setRefreshControlLook({ tintColor: colors.textMuted, progressBackgroundColor: colors.surfaceElevated });

const bridge = connectBridge(webSocketTransport(window.location));
// A page that lost the device (another window took over, or the device stopped) says so once.
answerPageRequests(bridge);
bridge.onClosed((reason) => alert("Quillory is not connected", reason));

const navigator = new Navigator(appRouteTable(), `${window.location.pathname}${window.location.search}`, browserHistory(window));
const root = document.getElementById("root");
if (!root) throw new Error("The page has no root element.");

createRoot(root).render(
  <StrictMode>
    <SafeAreaProvider>
      <RouterRoot navigator={navigator} />
    </SafeAreaProvider>
  </StrictMode>,
);
