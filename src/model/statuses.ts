export const OWNERSHIP_STATUSES = Object.freeze(["owned", "wishlist", "sold", "traded", "gifted"] as const);

export type OwnershipStatus = (typeof OWNERSHIP_STATUSES)[number];

export function isOwnershipStatus(value: unknown): value is OwnershipStatus {
  return (OWNERSHIP_STATUSES as readonly unknown[]).includes(value);
}
