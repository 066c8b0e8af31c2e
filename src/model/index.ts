export * from "./calendarDate";
export * from "./catalogFields";
export * from "./fetchMarks";
export * from "./games";
export * from "./money";
