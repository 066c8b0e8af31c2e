// Types of the React Native primitives the screens use. The page renders them with
// react-native-web (the bundler maps "react-native" to reactNative.ts, which adds the list,
// pressable and refresh control of its own); these declarations cover only what this app
// draws with.
declare module "react-native" {
  import type { ComponentType, ReactElement, ReactNode, Ref } from "react";

  // An alias of string, so the compiler accepts "#ff0000" and a misspelled colour name alike; a
  // wrong colour shows up on the page, not in the type check.
  export type ColorValue = string;
  // The template type admits a number followed by a percent sign: 12, "50%" and "auto" pass, while
  // "50px" is an error. A variable typed as plain string is rejected too, so computed percentages
  // need a template literal or a const assertion.
  export type DimensionValue = number | `${number}%` | "auto";

  interface FlexStyle {
    alignContent?: "flex-start" | "flex-end" | "center" | "stretch" | "space-between" | "space-around";
    alignItems?: "flex-start" | "flex-end" | "center" | "stretch" | "baseline";
    alignSelf?: "auto" | "flex-start" | "flex-end" | "center" | "stretch" | "baseline";
    /**
     * Width divided by height: with a width of 100 and a ratio of 2, the height becomes 50.
     */
    aspectRatio?: number;
    display?: "none" | "flex";
    bottom?: DimensionValue;
    flex?: number;
    flexBasis?: DimensionValue;
    flexDirection?: "row" | "column" | "row-reverse" | "column-reverse";
    flexGrow?: number;
    flexShrink?: number;
    flexWrap?: "wrap" | "nowrap" | "wrap-reverse";
    gap?: number;
    rowGap?: number;
    columnGap?: number;
    height?: DimensionValue;
    justifyContent?: "flex-start" | "flex-end" | "center" | "space-between" | "space-around" | "space-evenly";
    left?: DimensionValue;
    margin?: DimensionValue;
    marginBottom?: DimensionValue;
    marginHorizontal?: DimensionValue;
    marginLeft?: DimensionValue;
    marginRight?: DimensionValue;
    marginTop?: DimensionValue;
    marginVertical?: DimensionValue;
    maxHeight?: DimensionValue;
    maxWidth?: DimensionValue;
    minHeight?: DimensionValue;
    minWidth?: DimensionValue;
    overflow?: "visible" | "hidden" | "scroll";
    padding?: DimensionValue;
    paddingBottom?: DimensionValue;
    paddingHorizontal?: DimensionValue;
    paddingLeft?: DimensionValue;
    paddingRight?: DimensionValue;
    paddingTop?: DimensionValue;
    paddingVertical?: DimensionValue;
    /**
     * "sticky" is a browser value; "fixed" and "static" are not in the union and fail the type
     * check.
     */
    position?: "absolute" | "relative" | "sticky";
    right?: DimensionValue;
    top?: DimensionValue;
    width?: DimensionValue;
    zIndex?: number;
  }

  // One transform function per entry, because the order of the array is the order of application.
  // Translate by 10 and then scale by 2 puts the point x = 1 at 12 (1 * 2 + 10); with the entries
  // swapped it lands at 22 ((1 + 10) * 2). Angles are strings with a unit, such as "45deg".
  type TransformEntry =
    | { translateX: number }
    | { translateY: number }
    | { scale: number }
    | { rotate: string }
    | { rotateX: string }
    | { perspective: number };

  export interface ViewStyle extends FlexStyle {
    backgroundColor?: ColorValue;
    borderBottomWidth?: number;
    borderColor?: ColorValue;
    borderRadius?: number;
    borderStyle?: "solid" | "dotted" | "dashed";
    borderTopColor?: ColorValue;
    borderTopWidth?: number;
    borderWidth?: number;
    elevation?: number;
    opacity?: number;
    /**
     * "box-none" lets touches pass through the view itself while its children still receive them;
     * "box-only" is the reverse, with the view taking touches and its children getting none.
     */
    pointerEvents?: "box-none" | "none" | "box-only" | "auto";
    shadowColor?: ColorValue;
    shadowOffset?: { width: number; height: number };
    shadowOpacity?: number;
    shadowRadius?: number;
    /**
     * An array of entries here, whereas a step of animationKeyframes takes its transform as one
     * CSS string; the two forms are not interchangeable.
     */
    transform?: TransformEntry[];
    backgroundImage?: string;
    // Page-only animation styles: they run in the browser's compositor, off the script thread.
    animationKeyframes?: ReadonlyArray<Record<string, { opacity?: number; transform?: string }>>;
    /**
     * A CSS time with its unit, such as "300ms"; a bare number fails the type check.
     */
    animationDuration?: string;
    animationIterationCount?: number | "infinite";
    animationDirection?: "normal" | "alternate";
    animationTimingFunction?: string;
    /**
     * "forwards" holds the last keyframe once the animation ends. With "none" the element returns
     * to its ordinary style, so a fade-out to opacity 0 would reappear.
     */
    animationFillMode?: "none" | "forwards" | "backwards" | "both";
    transitionProperty?: string;
    transitionDuration?: string;
    /** Page-only: a hidden view keeps its layout and scroll positions, unseen and out of reach. */
    visibility?: "visible" | "hidden";
  }

  export interface TextStyle extends ViewStyle {
    color?: ColorValue;
    fontFamily?: string;
    fontSize?: number;
    /**
     * Weights are strings: "700" passes, the number 700 does not.
     */
    fontWeight?: "normal" | "bold" | "400" | "500" | "600" | "700" | "800";
    letterSpacing?: number;
    /**
     * A length in pixels, not a multiple of the font size: for 16 px text at one and a half
     * spacing write 24, since 1.5 would squash the lines together.
     */
    lineHeight?: number;
    textAlign?: "auto" | "left" | "right" | "center";
    textTransform?: "none" | "uppercase" | "lowercase" | "capitalize";
  }

  export interface ImageStyle extends ViewStyle {
    resizeMode?: "cover" | "contain" | "stretch" | "center";
  }

  // Lets a style be written as `condition && style`. Zero and the empty string are not covered, so
  // a numeric condition must first be turned into a boolean.
  type Falsy = undefined | null | false;
  // Recursive, so arrays may nest. Later entries override earlier ones: [{ padding: 8 }, wide && {
  // padding: 12 }] gives 12 when wide is true and 8 when it is false.
  export type StyleProp<T> = T | Falsy | ReadonlyArray<StyleProp<T>>;

  export type AccessibilityRole =
    | "none"
    | "button"
    | "link"
    | "header"
    | "image"
    | "text"
    | "progressbar"
    | "alert"
    | "checkbox"
    | "radio"
    | "tab"
    | "tablist"
    | "menu"
    | "menuitem"
    | "switch"
    | "summary"
    | "list"
    | "dialog";

  export interface AccessibilityState {
    disabled?: boolean;
    selected?: boolean;
    checked?: boolean | "mixed";
    busy?: boolean;
    expanded?: boolean;
  }

  // The base of the view, text, pressable, input and image props, so a field added here becomes
  // available on each of them, and on the scroll view and list through ViewProps.
  export interface AccessibilityProps {
    accessible?: boolean;
    accessibilityLabel?: string;
    accessibilityRole?: AccessibilityRole;
    accessibilityState?: AccessibilityState;
    accessibilityHint?: string;
    accessibilityValue?: { min?: number; max?: number; now?: number; text?: string };
    accessibilityLiveRegion?: "none" | "polite" | "assertive";
    /**
     * The name of the chosen action comes back to onAccessibilityAction as nativeEvent.actionName,
     * so the handler must test for the same names as are listed here.
     */
    accessibilityActions?: ReadonlyArray<{ name: string; label?: string }>;
    onAccessibilityAction?: (event: { nativeEvent: { actionName: string } }) => void;
    /**
     * Shares the accessibilityRole union, so it takes "header" and "image", not the ARIA names
     * "heading" and "img".
     */
    role?: AccessibilityRole;
    "aria-label"?: string;
    "aria-live"?: "polite" | "assertive" | "off";
    testID?: string;
    nativeID?: string;
  }

  export interface LayoutChangeEvent {
    nativeEvent: { layout: { x: number; y: number; width: number; height: number } };
  }

  // locationX and locationY are measured from the pressed element, pageX and pageY from the page:
  // a press at page x 130 on an element starting at 100 has a locationX of 30.
  export interface GestureResponderEvent {
    nativeEvent: { locationX: number; locationY: number; pageX: number; pageY: number };
    preventDefault(): void;
  }

  export interface ViewProps extends AccessibilityProps {
    children?: ReactNode;
    /** data-* attributes of the page's element. */
    dataSet?: Record<string, string>;
    style?: StyleProp<ViewStyle>;
    pointerEvents?: "box-none" | "none" | "box-only" | "auto";
    onLayout?: (event: LayoutChangeEvent) => void;
    ref?: Ref<unknown>;
  }
  export const View: ComponentType<ViewProps>;

  // Extends the accessibility props rather than ViewProps, so onLayout and dataSet on a Text are
  // type errors; put them on a surrounding View.
  export interface TextProps extends AccessibilityProps {
    children?: ReactNode;
    style?: StyleProp<TextStyle>;
    numberOfLines?: number;
    selectable?: boolean;
    onPress?: (event: GestureResponderEvent) => void;
  }
  export const Text: ComponentType<TextProps>;

  export interface Insets {
    top?: number;
    left?: number;
    bottom?: number;
    right?: number;
  }

  export interface PressableStateCallbackType {
    pressed: boolean;
    hovered?: boolean;
    focused?: boolean;
  }

  export interface PressableProps extends AccessibilityProps {
    children?: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
    /**
     * The function form must be the whole style: StyleProp has no place for a function inside an
     * array. Return an array from the function to combine fixed and pressed styles.
     */
    style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
    disabled?: boolean | null;
    onPress?: ((event: GestureResponderEvent) => void) | null;
    onLongPress?: ((event: GestureResponderEvent) => void) | null;
    onPressIn?: ((event: GestureResponderEvent) => void) | null;
    onPressOut?: ((event: GestureResponderEvent) => void) | null;
    hitSlop?: number | Insets | null;
  }
  // At run time this is the component from ./Pressable: the named export in reactNative.ts takes
  // precedence over the same name from `export *`. A prop declared here has to be handled there as
  // well; FlatList and RefreshControl follow the same rule.
  export const Pressable: ComponentType<PressableProps>;

  export interface ScrollViewHandle {
    scrollTo(options: { x?: number; y?: number; animated?: boolean }): void;
  }
  export interface ScrollViewProps extends ViewProps {
    /**
     * Styles the inner box that holds the children, while `style` applies to the scrolling frame
     * around it. Padding and alignment of the content belong here.
     */
    contentContainerStyle?: StyleProp<ViewStyle>;
    horizontal?: boolean;
    showsVerticalScrollIndicator?: boolean;
    showsHorizontalScrollIndicator?: boolean;
    keyboardShouldPersistTaps?: "always" | "never" | "handled";
    keyboardDismissMode?: "none" | "on-drag" | "interactive";
    refreshControl?: ReactElement<RefreshControlProps> | null;
    ref?: Ref<ScrollViewHandle>;
    onScroll?: (event: ScrollEvent) => void;
    /** The least time between two `onScroll` calls, in ms. */
    scrollEventThrottle?: number;
  }
  export interface ScrollEvent {
    nativeEvent: { contentOffset: { x: number; y: number } };
  }
  export const ScrollView: ComponentType<ScrollViewProps>;

  export interface RefreshControlProps extends ViewProps {
    refreshing: boolean;
    onRefresh?: () => void;
    /** The spinner's colour. */
    tintColor?: ColorValue;
    /** The spinner's colours; the first is drawn. */
    colors?: readonly ColorValue[];
    /** The disc behind the spinner. */
    progressBackgroundColor?: ColorValue;
    /** How far below the list's top the spinner rests. */
    progressViewOffset?: number;
    enabled?: boolean;
  }
  export const RefreshControl: ComponentType<RefreshControlProps>;

  export interface ActivityIndicatorProps extends ViewProps {
    color?: ColorValue;
    size?: "small" | "large" | number;
    animating?: boolean;
    hidesWhenStopped?: boolean;
  }
  export const ActivityIndicator: ComponentType<ActivityIndicatorProps>;

  export interface TextInputProps extends AccessibilityProps {
    /**
     * Makes the input controlled: onChangeText has to store the new text and pass it back, or
     * typing has no lasting effect. Use defaultValue for an input that keeps its own text.
     */
    value?: string;
    defaultValue?: string;
    placeholder?: string;
    placeholderTextColor?: ColorValue;
    onChangeText?: (text: string) => void;
    onSubmitEditing?: () => void;
    editable?: boolean;
    multiline?: boolean;
    secureTextEntry?: boolean;
    autoCapitalize?: "none" | "sentences" | "words" | "characters";
    autoCorrect?: boolean;
    keyboardType?: "default" | "number-pad" | "decimal-pad" | "numeric" | "email-address" | "url";
    /** What the browser may fill in ("username", "current-password", "new-password"). */
    autoComplete?: string;
    maxLength?: number;
    style?: StyleProp<TextStyle>;
  }
  export const TextInput: ComponentType<TextInputProps>;

  export interface ImageSource {
    uri: string;
  }
  export interface ImageProps extends AccessibilityProps {
    source: ImageSource | number;
    style?: StyleProp<ImageStyle>;
    resizeMode?: "cover" | "contain" | "stretch" | "center";
    onError?: () => void;
    onLoad?: () => void;
  }
  export const Image: ComponentType<ImageProps>;

  export interface ModalProps {
    visible?: boolean;
    transparent?: boolean;
    animationType?: "none" | "slide" | "fade";
    /**
     * A request, not a closing: the modal stays up until its owner sets `visible` to false.
     */
    onRequestClose?: () => void;
    children?: ReactNode;
  }
  export const Modal: ComponentType<ModalProps>;

  export interface ListRenderItemInfo<T> {
    item: T;
    index: number;
  }
  export interface FlatListProps<T> extends ScrollViewProps {
    data: ReadonlyArray<T> | null | undefined;
    renderItem: (info: ListRenderItemInfo<T>) => ReactNode;
    /**
     * Keys should be unique and stay with their item. A key made from the index shifts when a row
     * is inserted above, and row state then attaches to the wrong item.
     */
    keyExtractor?: (item: T, index: number) => string;
    numColumns?: number;
    /**
     * A rendered node, not a component type: pass `<Empty />`, not `Empty`. The header and footer
     * work the same way.
     */
    ListEmptyComponent?: ReactNode;
    ListHeaderComponent?: ReactNode;
    ListFooterComponent?: ReactNode;
    onEndReached?: () => void;
    refreshing?: boolean;
    onRefresh?: () => void;
  }
  // A generic function rather than a ComponentType constant, so T is inferred from `data` and
  // carried into renderItem and keyExtractor; a constant would have to fix T once for every list.
  export function FlatList<T>(props: FlatListProps<T>): ReactNode;

  type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };
  export const StyleSheet: {
    /**
     * Returns the same T it was given, so the sheet keeps its exact keys and a misspelled style
     * name is a compile error.
     */
    create<T extends NamedStyles<T>>(styles: T): T;
    flatten<T>(style: StyleProp<T>): T;
    absoluteFillObject: ViewStyle;
    hairlineWidth: number;
  };

  // `select` takes the web choice if there is one and otherwise the default: { default: 4 } gives
  // 4. With neither the result is undefined, which callers have to handle.
  export const Platform: { OS: "web" | "android" | "ios"; select<T>(choices: { web?: T; default?: T }): T | undefined };

  export function useWindowDimensions(): { width: number; height: number; scale: number; fontScale: number };

  // Register before running: runApplication finds the component by the name given to
  // registerComponent, so both calls must use the same string.
  export const AppRegistry: {
    registerComponent(name: string, getComponent: () => ComponentType): void;
    runApplication(name: string, options: { rootTag: Element | null }): void;
  };
}

// The library behind the alias, which only src/platform/web imports.
declare module "react-native-web" {
  export * from "react-native";
}
