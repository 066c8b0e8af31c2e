// The Settings tab. Its content arrives with its own screen; until then the tab shows its title.
import { Screen } from "../../ui/Screen";
import { Title } from "../../ui/text";

export default function SettingsTab() {
  return (
    <Screen>
      <Title accessibilityRole="header">Settings</Title>
    </Screen>
  );
}
