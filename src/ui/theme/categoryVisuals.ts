// The look of each collectible category. Pure.
import type { Category } from "../../model/categories";

export interface CategoryVisual {
  label: string;
  icon: string;
  color: string;
  wash: string;
}

export const categoryVisuals: Readonly<Record<Category, CategoryVisual>> = {
  card: { label: "Cards", icon: "albums-outline", color: "#F6C544", wash: "#322A1B" },
  comic: { label: "Comics", icon: "book-outline", color: "#B7A3FF", wash: "#272239" },
  funko: { label: "Funko", icon: "cube-outline", color: "#7BDAC8", wash: "#17302F" },
  custom: { label: "Other", icon: "shapes-outline", color: "#F4ADA2", wash: "#352329" },
};
