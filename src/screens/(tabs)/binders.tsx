// The hidden Binders tab. Its content arrives with its own screen; until then the tab shows its title.
import { Screen } from "../../ui/Screen";
import { Title } from "../../ui/text";

export default function BindersTab() {
  return (
    <Screen>
      <Title accessibilityRole="header">Binders</Title>
    </Screen>
  );
}
