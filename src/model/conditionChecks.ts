/** The eight checks of a card's personal condition check, in page order. */
export const CONDITION_CHECKS = Object.freeze([
  { key: "centering", label: "Centering", description: "Is the artwork centered on the card?" },
  { key: "corners", label: "Corners", description: "Are corners sharp with no whitening?" },
  { key: "edges", label: "Edges", description: "Are edges clean without chips?" },
  { key: "surface", label: "Surface", description: "Is the surface smooth and clean?" },
  { key: "scratches", label: "Scratches", description: "Any visible scratches or scuffs?" },
  { key: "whitening", label: "Whitening", description: "Any white marks on edges or corners?" },
  { key: "dentsCreases", label: "Dents / Creases", description: "Any dents, bends, or creases?" },
  { key: "printDefects", label: "Print Defects", description: "Any ink dots, lines, or misprints?" },
] as const);

export type ConditionCheckKey = (typeof CONDITION_CHECKS)[number]["key"];
