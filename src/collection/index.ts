// Each room's list of the services the screens may call; the device's registry merges them.
export { cardServices } from "./cards/services";
export { entryServices } from "./entries/services";
export { listingServices } from "./listings/services";
export { membershipServices } from "./memberships/services";
export { scanServices } from "./scan/services";
