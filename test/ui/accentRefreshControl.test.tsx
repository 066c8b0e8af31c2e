// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccentRefreshControl } from "../../src/ui/components/AccentRefreshControl";
import { appAccentTokens } from "../../src/ui/theme/colorHelpers";
import { colors } from "../../src/ui/theme/theme";

afterEach(cleanup);

describe("the lists' refresh control", () => {
  // The first row passes no tint and mounts no accent provider, so the pokemon accent is expected.
  // The second must win over that default.
  it.each([
    ["takes the accent when the list names no tint", {}, appAccentTokens("pokemon").accent],
    ["keeps a tint the list names", { tintColor: colors.textMuted }, colors.textMuted],
  ])("%s", (_case, own, tint) => {
    const { container } = render(<AccentRefreshControl refreshing onRefresh={() => undefined} {...own} />);
    // The spinner is drawn with circles, and the tint is read from the last one.
    const spinner = [...container.querySelectorAll("circle")].at(-1);
    // Letter case in a hex colour carries no meaning, so both sides are upper-cased.
    expect(spinner?.style.stroke.toUpperCase()).toBe(tint.toUpperCase());
  });
});
