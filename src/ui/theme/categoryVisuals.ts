// The look of each collectible category. Pure.
import type { Category } from "../../model/categories";

export interface CategoryVisual {
  label: string;
  icon: string;
  color: string;
  wash: string;
}

// The icon names stay literal types, so where a screen draws one the icon set checks it.
export const categoryVisuals = {
  card: { label: "Cards", icon: "albums-outline", color: "#F6C544", wash: "#322A1B" },
  comic: { label: "Comics", icon: "book-outline", color: "#B7A3FF", wash: "#272239" },
  funko: { label: "Funko", icon: "cube-outline", color: "#7BDAC8", wash: "#17302F" },
  custom: { label: "Other", icon: "shapes-outline", color: "#F4ADA2", wash: "#352329" },
} as const satisfies Readonly<Record<Category, CategoryVisual>>;
