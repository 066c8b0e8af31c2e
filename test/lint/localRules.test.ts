// The local lint rules, through ESLint's RuleTester: each with the syntax alone and with a
// TypeScript program behind it, as `npm run lint` gives the screen's files.
import { join } from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import { quillory } from "../../eslint-rules";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const rules = quillory.rules;
// Snippets declare what they use; the file need not exist for the default project.
const filename = join(import.meta.dirname, "snippet.tsx");

const syntaxOnly = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});
const typed = new RuleTester({
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: {
      ecmaFeatures: { jsx: true },
      // The snippets get the app's strict settings.
      projectService: { allowDefaultProject: ["test/lint/*.tsx"], defaultProject: "tsconfig.base.json" },
      tsconfigRootDir: join(import.meta.dirname, "../.."),
    },
  },
});

const withFile = <T extends { code: string }>(cases: T[]): (T & { filename: string })[] => cases.map((item) => ({ ...item, filename }));

describe("no-color-literals", () => {
  const literal = { messageId: "literal" } as const;
  syntaxOnly.run("no-color-literals", rules["no-color-literals"], {
    valid: withFile([
      { code: "const style = { color: colors.text, backgroundColor: 'transparent', borderColor: 'currentColor' };" },
      { code: "const tint = `${colors.primary}16`;" },
      { code: "const fill = `rgba(${r}, ${g}, ${b}, 0.5)`;" },
      // A colour name outside a colour's place is just a word.
      { code: "const variant = 'red'; const label = 'White Dragon';" },
      { code: "const el = <Icon name='gold' />;" },
      { code: "type Tone = '#ffffff';" },
    ]),
    invalid: withFile([
      { code: "const style = { color: '#fff' };", errors: [literal] },
      { code: "const style = { backgroundColor: '#79DEC5AA', borderColor: 'rgba(255,255,255,0.1)' };", errors: [literal, literal] },
      { code: "const ink = 'hsl(10 20% 30%)';", errors: [literal] },
      { code: "const el = <Icon color='white' />;", errors: [literal] },
      { code: "const el = <Gradient colors={['#000', on ? 'Red' : colors.text]} />;", errors: [literal, literal] },
      { code: "const shadowColor = 'black';", errors: [literal] },
      { code: "const scrim = `rgba(0, 0, 0, ${alpha})`;", errors: [literal] },
      { code: "const style = { color: pressed ? colors.text : '#123456' };", errors: [literal] },
    ]),
  });
});

describe("no-bare-text", () => {
  const bare = { messageId: "bare" } as const;
  const options = [{ textComponents: ["Text", "Body"] }] as [{ textComponents: string[] }];
  const shared = {
    valid: withFile([
      { code: "const a = <Text>Hello</Text>;" },
      { code: "const a = <Body>Hello <Text>there</Text></Body>;", options },
      { code: "const a = (\n  <View>\n    <Text>a</Text>\n  </View>\n);" },
      { code: "const a = <Text>{items.map((item) => <>{item.name}</>)}</Text>;" },
      { code: "const a = <View>{count > 0 ? <Text>{count}</Text> : null}</View>;" },
      { code: "const a = <Button title={`Save ${n}`} />;" },
    ]),
    invalid: withFile([
      { code: "const a = <View>Hello</View>;", errors: [bare] },
      { code: "const a = <View><Text>a</Text> <Text>b</Text></View>;", errors: [bare] },
      { code: "const a = <View>{'Hello'}</View>;", errors: [bare] },
      { code: "const a = <View>{`x ${n}`}</View>;", errors: [bare] },
      // A View inside Text starts a new box: text in it needs its own Text.
      { code: "const a = <Text><View>hi</View></Text>;", errors: [bare] },
      { code: "const a = <Screen header={<>Title</>} />;", errors: [bare] },
      { code: "const a = <Body>Hello</Body>;", errors: [bare] },
    ]),
  };
  syntaxOnly.run("no-bare-text", rules["no-bare-text"], {
    valid: shared.valid,
    invalid: [...shared.invalid, ...withFile([{ code: "const a = <View>{ok ? 'Yes' : 'No'}</View>;", errors: [bare] }])],
  });
  typed.run("no-bare-text with types", rules["no-bare-text"], {
    valid: [
      ...shared.valid,
      ...withFile([
        // A wide ReactNode-like prop is the caller's to wrap.
        { code: "declare const children: string | number | { type: string } | null; const a = <View>{children}</View>;" },
        { code: "declare const ok: boolean; const a = <View>{ok && <Text>yes</Text>}</View>;" },
        { code: "declare const title: string | undefined; const a = <Body>{title}</Body>;", options },
      ]),
    ],
    invalid: [
      ...shared.invalid,
      ...withFile([
        { code: "declare const title: string | undefined; const a = <View>{title}</View>;", errors: [bare] },
        // Renders 0 when the list is empty.
        { code: "declare const count: number; const a = <View>{count && <Text>n</Text>}</View>;", errors: [bare] },
        { code: "declare const names: readonly string[]; const a = <View>{names}</View>;", errors: [bare] },
        { code: "declare const ok: boolean; const a = <View>{ok ? 'Yes' : <Text>No</Text>}</View>;", errors: [bare] },
      ]),
    ],
  });
});

describe("device-types-only", () => {
  const value = { messageId: "value" } as const;
  const options: [{ root: string; deviceFolders: string[]; screenFolders: string[] }] = [
    { root: "/repo", deviceFolders: ["src/device", "src/store", "src/collection", "src/platform"], screenFolders: ["src/platform/web"] },
  ];
  const inComponents = (code: string) => ({ code, options, filename: "/repo/src/ui/components/Tile.tsx" });
  syntaxOnly.run("device-types-only", rules["device-types-only"], {
    valid: [
      inComponents('import type { LibraryRow } from "../../collection/listings/ownershipProjection";'),
      inComponents('import { type LibraryRow, type Tx } from "../../collection/entries/collectibleTypes";'),
      inComponents('export type { ServiceRegistry } from "../../device/registry";'),
      inComponents('import { Icon } from "../../platform/web/Icon"; import { colors } from "../theme/theme";'),
      inComponents('import { useQuery } from "@tanstack/react-query";'),
      // A folder whose name starts like a device folder is not one.
      inComponents('import { storeHelpers } from "../../stores/helpers";'),
    ],
    invalid: [
      { ...inComponents('import { getDb } from "../../store/db";'), errors: [value] },
      { ...inComponents('import { type CollectibleLot, readLot } from "../../collection/entries/collectibleRows";'), errors: [value] },
      { ...inComponents('import "../../platform/sqlite";'), errors: [value] },
      { ...inComponents('export * from "../../device/registry";'), errors: [value] },
      { ...inComponents('const rows = import("../../collection/listings/library");'), errors: [value] },
      { code: 'import { nowMs } from "../clock";', options, filename: "/repo/src/platform/web/haptics.ts", errors: [value] },
    ],
  });
});

describe("pressable-label", () => {
  const missing = { messageId: "missing" } as const;
  const maybeMissing = { messageId: "maybeMissing" } as const;
  const shared = {
    valid: withFile([
      { code: "const a = <Pressable accessibilityLabel='Close' onPress={close} />;" },
      { code: "const a = <TouchableOpacity aria-label='Close' />;" },
      { code: "const a = <Pressable accessibilityLabel={`Game: ${label}`} />;" },
      { code: "const a = <View />;" },
    ]),
    invalid: withFile([
      { code: "const a = <Pressable onPress={go}><Text>Go</Text></Pressable>;", errors: [missing] },
      { code: "const a = <Pressable accessibilityLabel='' />;", errors: [missing] },
      { code: "const a = <Pressable accessibilityLabel={undefined} />;", errors: [missing] },
      { code: "const a = <TouchableHighlight accessibilityLabel />;", errors: [missing] },
      { code: "const a = <Touchable accessibilityRole='button' />;", options: [{ components: ["Touchable"] }], errors: [missing] },
    ]),
  };
  syntaxOnly.run("pressable-label", rules["pressable-label"], {
    // Without types a spread may carry the label.
    valid: [...shared.valid, ...withFile([{ code: "const a = <Pressable {...rest} />;" }])],
    invalid: shared.invalid,
  });
  typed.run("pressable-label with types", rules["pressable-label"], {
    valid: [
      ...shared.valid,
      ...withFile([
        { code: "declare const title: string; const a = <Pressable accessibilityLabel={title} />;" },
        { code: "declare const a11y: { accessibilityLabel: string; onPress(): void }; const a = <Pressable {...a11y} />;" },
        { code: "declare const rest: { accessibilityLabel?: string }; declare const title: string; const a = <Pressable accessibilityLabel={title} {...rest} />;" },
      ]),
    ],
    invalid: [
      ...shared.invalid,
      ...withFile([
        { code: "declare const label: string | undefined; const a = <Pressable accessibilityLabel={label} />;", errors: [maybeMissing] },
        // A wrapper that spreads its props must make the label required.
        { code: "declare const rest: { accessibilityLabel?: string }; const a = <Pressable {...rest} />;", errors: [maybeMissing] },
        { code: "declare const rest: { onPress(): void }; const a = <Pressable {...rest} />;", errors: [missing] },
      ]),
    ],
  });
});
