// Pricing: a card printing's reference value from its stored catalog fields, and its history.
export * from "./cardValuation";
export * from "./priceHistory";
export { pricingServices } from "./services";
