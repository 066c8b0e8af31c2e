// The device's service registry: every domain's list, merged once. Its type is what the
// screen's bridge client is typed from (`import type { ServiceRegistry }`).
import { cardServices, entryServices, listingServices, membershipServices, scanServices } from "../collection";
import { mergeServiceLists } from "../bridge/serviceList";
import { catalogServices } from "../catalog/services";
import { pricingServices } from "../pricing/services";
import { settingsServices } from "./settingsServices";
import { shellServices } from "./shellServices";

export const serviceRegistry = mergeServiceLists({
  cards: cardServices,
  catalog: catalogServices,
  entries: entryServices,
  listings: listingServices,
  memberships: membershipServices,
  pricing: pricingServices,
  scan: scanServices,
  settings: settingsServices,
  shell: shellServices,
});

export type ServiceRegistry = typeof serviceRegistry;
