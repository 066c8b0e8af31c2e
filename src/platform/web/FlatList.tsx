// The list of every screen: react-native-web's, with this page's refresh control where the
// screen asks for pull-to-refresh (`refreshing` and `onRefresh`, or a `refreshControl` of its own).
import type { ReactNode } from "react";
import { FlatList as WebFlatList, type FlatListProps } from "react-native-web";
import { RefreshControl } from "./RefreshControl";

export function FlatList<T>(props: FlatListProps<T>): ReactNode {
  const { refreshing, onRefresh, refreshControl } = props;
  if (refreshControl != null || !onRefresh) return <WebFlatList {...props} />;
  return <WebFlatList {...props} refreshControl={<RefreshControl refreshing={refreshing === true} onRefresh={onRefresh} />} />;
}
