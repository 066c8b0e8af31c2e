// The device's service registry: every domain's list, merged once. Its type is what the
// screen's bridge client is typed from (`import type { ServiceRegistry }`).
import { accountServices } from "../account/services";
import { backupServices } from "../backup/services";
import { restoreServices } from "../backup/restoreServices";
import { cardServices, entryServices, listingServices, membershipServices, scanServices } from "../collection";
import { binderServices } from "../binders/services";
import { mergeServiceLists } from "../bridge/serviceList";
import { catalogServices } from "../catalog/services";
import { pricingServices } from "../pricing/services";
import { permanentDeletionServices } from "../sync/permanentDeletion";
import { settingsServices } from "./settingsServices";
import { shellServices } from "./shellServices";

export const serviceRegistry = mergeServiceLists({
  account: accountServices,
  backup: backupServices,
  binders: binderServices,
  cards: cardServices,
  catalog: catalogServices,
  entries: entryServices,
  listings: listingServices,
  memberships: membershipServices,
  permanentDeletion: permanentDeletionServices,
  pricing: pricingServices,
  restore: restoreServices,
  scan: scanServices,
  settings: settingsServices,
  shell: shellServices,
});

export type ServiceRegistry = typeof serviceRegistry;
