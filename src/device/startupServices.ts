// The services the page calls before its first screen: the start-up steps, the settings and the
// accent's game. The device loads this small list ahead of the whole registry, so the page's
// first calls do not wait for every domain's modules to load.
import { mergeServiceLists } from "../bridge/serviceList";
import { settingsServices } from "./settingsServices";
import { shellServices } from "./shellServices";

export const startupServices = mergeServiceLists({ settings: settingsServices, shell: shellServices });
