// The Home tab. Its content arrives with its own screen; until then the tab shows its title.
import { Screen } from "../../ui/components/Screen";
import { Title } from "../../ui/components/text";

export default function HomeTab() {
  return (
    <Screen>
      <Title accessibilityRole="header">Home</Title>
    </Screen>
  );
}
