// What the screens import as "react-native" (the bundler's alias): react-native-web, with this
// page's own list, pressable and refresh control where react-native-web lacks the phone's
// behaviour (pull-to-refresh, hit slop).
export * from "react-native-web";
export { FlatList } from "./FlatList";
export { Pressable } from "./Pressable";
export { RefreshControl } from "./RefreshControl";
