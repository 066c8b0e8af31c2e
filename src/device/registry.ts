// The device's service registry: every domain's list, merged once. Its type is what the
// screen's bridge client is typed from (`import type { ServiceRegistry }`).
import { cardServices, entryServices, listingServices, membershipServices, scanServices } from "../collection";
import { mergeServiceLists } from "../bridge/serviceList";
import { settingsServices } from "./settingsServices";
import { shellServices } from "./shellServices";

export const serviceRegistry = mergeServiceLists({
  cards: cardServices,
  entries: entryServices,
  listings: listingServices,
  memberships: membershipServices,
  scan: scanServices,
  settings: settingsServices,
  shell: shellServices,
});

export type ServiceRegistry = typeof serviceRegistry;
