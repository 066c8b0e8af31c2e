// The hidden card inventory tab. Its content arrives with its own screen; until then it shows its name.
import { Screen } from "../../ui/components/Screen";
import { Title } from "../../ui/components/text";

export default function InventoryTab() {
  return (
    <Screen>
      <Title accessibilityRole="header">Card inventory</Title>
    </Screen>
  );
}
