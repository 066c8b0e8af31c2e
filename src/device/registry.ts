// The device's service registry: every domain's list, merged once. Its type is what the
// screen's bridge client is typed from (`import type { ServiceRegistry }`).
import { collectibleServices } from "../collection/collectibleServices";
import { mergeServiceLists } from "../bridge/serviceList";
import { settingsServices } from "./settingsServices";
import { shellServices } from "./shellServices";

export const serviceRegistry = mergeServiceLists({
  collectibles: collectibleServices,
  settings: settingsServices,
  shell: shellServices,
});

export type ServiceRegistry = typeof serviceRegistry;
